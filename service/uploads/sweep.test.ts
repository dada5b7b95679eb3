/*
 * Runs the upload sweep against a real test app on a fake clock, to pin down which stored pictures
 * survive it and which go. Each test uploads a picture, may let something name it, moves the clock
 * on and sweeps, then checks both the database record and the file on disk. The tests share one
 * app, one database and one clock that only moves forward, so what one test leaves behind is still
 * there, and older, in the next.
 */
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { uploadedFile } from '../settings'
import {
  buildTestApp,
  fakeClock,
  formPost,
  imPost,
  makeGroup,
  patchConfig,
  signInDemo,
  sqlRun,
  sqlValue,
  type SignedInUser,
  type TestApp,
} from '../test-helper'
import { multipart, MULTIPART_TYPE, SAMPLE_FILES } from '../test-multipart'
import { sweepUploads } from './sweep'

const HOUR = 3600_000
const clock = fakeClock(Date.UTC(2025, 6, 15, 12))
let t: TestApp
let me: SignedInUser, friend: SignedInUser

beforeAll(async () => {
  t = await buildTestApp({ ORLUNE_UPLOAD_GRACE_HOURS: '24', ORLUNE_UPLOADS_PER_MINUTE: '1000' }, { now: clock.now })
})

afterAll(async () => {
  await t.cleanup()
})

beforeEach(async () => {
  clock.advance(HOUR)
  // the tests step over weeks, longer than a session lives
  ;[me, friend] = [await signInDemo(t.app, 2), await signInDemo(t.app, 3)]
})

/** A picture uploaded the way the profile page uploads one: stored, and named by nothing yet. */
async function uploadPicture(by = me): Promise<string> {
  const payload = multipart([
    { name: 'token', value: by.token },
    { name: 'file', filename: 'a.png', type: 'image/png', content: SAMPLE_FILES.PNG },
  ])
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { 'content-type': MULTIPART_TYPE } })
  return res.json().data.url
}

const sendPicture = async (path: string) =>
  (
    await imPost(
      t.app,
      '/orluneim/im/sendMessage',
      {
        id: crypto.randomUUID(),
        type: 'image',
        content: path,
        toContactId: friend.id,
        is_group: 0,
      },
      me.authToken,
    )
  ).body.data

/**
 * Record first, file second: a sweep that drops one and leaves the other shows up as a mixed pair.
 */
const kept = async (path: string) => [
  (await sqlValue(t.app, 'SELECT count(*) FROM uploads WHERE path = ?', path)) === 1,
  existsSync(uploadedFile(t.settings, path)),
]

describe('the upload sweep', () => {
  // Each row pairs a label for the test's title with a step that makes something name the path;
  // the step may return a promise or a plain value, as the test awaits either.
  test.each<[string, (path: string) => Promise<unknown> | unknown]>([
    ['sent in a message', sendPicture],
    ['sent, then taken back', async (path) => imPost(t.app, '/orluneim/im/undoMessage', { msg_id: (await sendPicture(path)).msg_id }, me.authToken)],
    ['chosen as the profile picture', (path) => sqlRun(t.app, 'UPDATE users SET avatar = ? WHERE id = ?', path, me.id)],
    ["a group's picture", async (path) => sqlRun(t.app, 'UPDATE groups SET avatar = ? WHERE id = ?', path, await makeGroup(t.app, [me.id, friend.id]))],
    ['named by the configuration', (path) => patchConfig(t.app, 'sysInfo', { logo: path })],
    ['sent with a feedback', (path) => formPost(t.app, '/api/user/feedback', { token: me.token, content: '充值没到账', image: path })],
  ])('keeps a file %s, however old', async (_, use) => {
    const path = await uploadPicture()
    await use(path)
    clock.advance(30 * 24 * HOUR)
    await sweepUploads(t.app)
    expect(await kept(path)).toEqual([true, true])
  })

  test('removes a file nothing refers to once its grace time is over, and not before', async () => {
    const path = await uploadPicture()
    // With 24 hours of grace, the file is 23 hours old at the first sweep and 25 at the second.
    clock.advance(23 * HOUR)
    expect(await sweepUploads(t.app)).toBe(0)
    expect(await kept(path)).toEqual([true, true])
    clock.advance(2 * HOUR)
    // A lower bound, because uploads left by other tests may fall due in the same sweep.
    expect(await sweepUploads(t.app)).toBeGreaterThanOrEqual(1)
    expect(await kept(path)).toEqual([false, false])
  })

  test('spares an old file that a message is naming just now', async () => {
    const path = await uploadPicture()
    clock.advance(30 * 24 * HOUR)
    ;[me, friend] = [await signInDemo(t.app, 2), await signInDemo(t.app, 3)]
    // the send checks the file, then hands the message to the write batch: a sweep runs in between
    const add = t.app.writes.add.bind(t.app.writes)
    // Started inside the mock but awaited only after the send, so that the two overlap. If the
    // mock never ran, this stays undefined and the check for 0 fails.
    let swept: Promise<number> | undefined
    const between = vi.spyOn(t.app.writes, 'add').mockImplementationOnce((fold, item) => {
      swept = sweepUploads(t.app)
      return add(fold, item)
    })
    // Restored even when the send fails, so the spy can't leak into later tests.
    const sent = await sendPicture(path).finally(() => between.mockRestore())
    expect(await swept).toBe(0)
    expect(sent.content).toBe(path)
    expect(await kept(path)).toEqual([true, true])
  })
})
