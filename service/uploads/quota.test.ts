/*
 * Drives two upload routes of a test app past its limits of 3 starts a minute and 1 MB in 24
 * hours. The same two tests run for each route, with `ROUTES`, `ok` and `refused` absorbing how
 * the routes differ in login and reply codes. One app and one fake clock serve all the tests, so
 * each relies on the clock moving on to clear what earlier ones used up.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { uploadsDir } from '../settings'
import { buildTestApp, fakeClock, signInDemo, type SignedInUser, type TestApp } from '../test-helper'
import { multipart, MULTIPART_TYPE, SAMPLE_FILES } from '../test-multipart'
import { UPLOAD_QUOTA_REACHED, UPLOAD_TOO_OFTEN } from './quota'

const clock = fakeClock(Date.UTC(2025, 6, 15, 12))
let t: TestApp
let me: SignedInUser, friend: SignedInUser

beforeAll(async () => {
  t = await buildTestApp({ ORLUNE_UPLOADS_PER_MINUTE: '3', ORLUNE_UPLOAD_QUOTA_MB: '1' }, { now: clock.now })
})

afterAll(async () => {
  await t.cleanup()
})

// 25 hours outlast both the minute and the 24-hour window, so no earlier upload counts.
beforeEach(async () => {
  // a fresh day and minute each time, with fresh sessions for it
  clock.advance(25 * 3600_000)
  ;[me, friend] = [await signInDemo(t.app, 2), await signInDemo(t.app, 3)]
})

/** A PNG of about `kb` KB. */
const png = (kb: number) => Buffer.concat([SAMPLE_FILES.PNG, Buffer.alloc(kb * 1024 - SAMPLE_FILES.PNG.length)])

const ROUTES = {
  /** a picture sent in a chat */
  chat: async (content: Buffer) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/common/upload/uploadFile',
        headers: { 'content-type': MULTIPART_TYPE, authorization: me.authToken },
        payload: multipart([
          { name: 'message', value: JSON.stringify({ id: crypto.randomUUID(), type: 'image', content: 'blob:x', toContactId: friend.id, is_group: 0 }) },
          { name: 'file', filename: 'a.png', type: 'image/png', content },
        ]),
      })
    ).json(),
  /** a picture for the profile */
  form: async (content: Buffer) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        headers: { 'content-type': MULTIPART_TYPE },
        payload: multipart([
          { name: 'token', value: me.token },
          { name: 'file', filename: 'a.png', type: 'image/png', content },
        ]),
      })
    ).json(),
}

/**
 * The same number means opposite things: 0 is success from the chat route but a refusal from the
 * form route.
 */
const ok = { chat: 0, form: 1 }
const refused = { chat: 429, form: 0 }

const storedFiles = () => readdirSync(join(uploadsDir(t.settings)), { recursive: true }).filter((name) => String(name).endsWith('.png')).length

describe.each(['chat', 'form'] as const)('uploads by one user through the %s route', (route) => {
  test('are refused past so many a minute, and let through the minute after', async () => {
    for (let i = 0; i < 3; i++) expect((await ROUTES[route](png(1))).code).toBe(ok[route])
    // Files of earlier tests stay in the folder, so only the count before and after can be
    // compared.
    const before = storedFiles()
    expect(await ROUTES[route](png(1))).toEqual({ code: refused[route], msg: UPLOAD_TOO_OFTEN, data: null })
    expect(storedFiles()).toBe(before)
    clock.advance(61_000)
    expect((await ROUTES[route](png(1))).code).toBe(ok[route])
  })

  test("are refused past the day's quota, keeping nothing of the one refused", async () => {
    expect((await ROUTES[route](png(600))).code).toBe(ok[route])
    const before = storedFiles()
    // 600 KB is kept and 600 more would make 1200, over the 1 MB quota.
    expect(await ROUTES[route](png(600))).toEqual({ code: refused[route], msg: UPLOAD_QUOTA_REACHED, data: null })
    expect(storedFiles()).toBe(before)
    // The refused upload counted as a start too, so two more within the minute would make four.
    // The first 600 KB still count: 300 more make 900, and another 200 would exceed 1 MB.
    clock.advance(61_000)
    expect((await ROUTES[route](png(300))).code).toBe(ok[route])
    // what is left of the quota is less than this one
    expect((await ROUTES[route](png(200))).msg).toBe(UPLOAD_QUOTA_REACHED)
  })
})
