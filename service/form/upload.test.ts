/*
 * Sends multipart forms to the upload endpoint and checks the reply, the files on disk and the row
 * in `uploads`. The tests share one app, one signed-in user and a fixed clock, and the clock
 * decides the month folder that the expected paths name. Configuration changes also last from one
 * test to the next, so the order of the blocks matters.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { uploadsDir } from '../settings'
import { multipart, MULTIPART_TYPE, SAMPLE_FILES, silentMp3, type Part } from '../test-multipart'
import { buildTestApp, fakeClock, patchConfig, signInDemo, sqlRow, type SignedInUser, type TestApp } from '../test-helper'

/**
 * Months count from zero, so this is noon on 15 July 2025 and files land in `202507`. The middle
 * of the month keeps that folder the same in any time zone.
 */
const clock = fakeClock(Date.UTC(2025, 6, 15, 12))
let t: TestApp
let user: SignedInUser

beforeAll(async () => {
  t = await buildTestApp({}, { now: clock.now })
  user = await signInDemo(t.app, 2)
  // a small limit keeps the oversized file small
  await patchConfig(t.app, 'fileUpload', { size: 1 })
})

afterAll(async () => {
  await t.cleanup()
})

/**
 * A refusal also travels with HTTP status 200; callers tell success from failure by `code` in the
 * body that this returns.
 */
async function upload(parts: Part[], url = '/api/common/upload') {
  const res = await t.app.inject({ method: 'POST', url, payload: multipart(parts), headers: { 'content-type': MULTIPART_TYPE } })
  expect(res.statusCode).toBe(200)
  return res.json()
}

const file = (content: Buffer, filename = 'photo.png', type = 'image/png'): Part => ({ name: 'file', filename, type, content })
/**
 * Puts the token ahead of the other parts, because a token that follows the file is refused with
 * 401.
 */
const withToken = (...parts: Part[]): Part[] => [{ name: 'token', value: user.token }, ...parts]

const { PNG, JPEG, GIF, MP3, MP3_FRAME, M4A, MP4 } = SAMPLE_FILES

/** Every file in the uploads and the scratch folder, seed pictures aside. */
function storedFiles(): string[] {
  const month = join(uploadsDir(t.settings), '202507')
  const scratch = join(t.settings.dataDir, 'tmp')
  const list = (dir: string) => {
    // A folder that does not exist yet makes `readdirSync` throw, which here counts as holding no
    // files.
    try {
      return readdirSync(dir)
    } catch {
      return []
    }
  }
  return [...list(month), ...list(scratch).map((name) => `tmp/${name}`)]
}

describe('an upload', () => {
  test.each<[string, Buffer, string, string]>([
    ['a PNG picture', PNG, 'png', 'image/png'],
    ['a JPEG picture', JPEG, 'jpg', 'image/jpeg'],
    ['a GIF picture', GIF, 'gif', 'image/gif'],
    ['an MP3 with a tag', MP3, 'mp3', 'audio/mpeg'],
    ['an MP3 without one', MP3_FRAME, 'mp3', 'audio/mpeg'],
    ['an M4A recording', M4A, 'm4a', 'audio/mp4'],
    ['an MP4 video', MP4, 'mp4', 'video/mp4'],
  ])("of %s is stored under a name of the service's making", async (_, content, ext, mime) => {
    // the name and type the terminal gives count for nothing
    const reply = await upload(withToken(file(content, '../../evil.html', 'text/html')))
    // `toEqual` also fails on an unexpected key, so this shows that `time` is given for an mp3 and
    // left out for the other kinds.
    expect(reply).toEqual({
      code: 1,
      msg: '上传成功',
      data: {
        url: expect.stringMatching(new RegExp(`^/uploads/202507/[0-9a-f]{32}\\.${ext}$`)),
        fullurl: expect.any(String),
        // a bare header plays for no time at all
        ...(ext === 'mp3' && { time: 0 }),
      },
    })
    expect(reply.data.fullurl).toBe(`http://localhost:80${reply.data.url}`)
    const served = await t.app.inject(reply.data.url)
    expect(served.rawPayload.equals(content)).toBe(true)
    // The row must hold the kind found in the content, although the form declared `text/html`, and
    // the size in bytes of what was sent.
    expect(await sqlRow(t.app, 'SELECT user_id, mime, size FROM uploads WHERE path = ?', reply.data.url)).toEqual({
      user_id: user.id,
      mime,
      size: content.length,
    })
  })

  test.each([
    [5, 5],
    [2.9, 2],
  ])('of an mp3 playing %s s tells its whole seconds, as measured from its frames', async (seconds, time) => {
    // The seconds are cut down, not rounded: 2.9 gives 2.
    const reply = await upload(withToken(file(silentMp3(seconds), 'a.mp3', 'audio/mpeg')))
    expect(reply.data.time).toBe(time)
  })

  test('may not name its token in the query, which logs would keep', async () => {
    // The token itself is valid, so the 401 comes from its place in the query alone.
    expect((await upload([file(PNG)], `/api/common/upload?token=${user.token}`)).code).toBe(401)
  })
})

describe('refused, leaving no file behind', () => {
  // Begins as a real PNG, so size is the only ground for refusal: the zeros alone fill 1 MiB and
  // the picture's own bytes push it over the limit of 1.
  const oversized = Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])
  // The parts are functions because this table is built before `beforeAll` has run; calling
  // `withToken` here directly would read `user` while it is still undefined.
  test.each<[string, () => Part[], object]>([
    ['a file over the configured size', () => withToken(file(oversized)), { code: 0, msg: '文件大小不能超过1M' }],
    [
      'a page dressed as a picture',
      () => withToken(file(Buffer.from('<html><script>alert(1)</script></html>'))),
      { code: 0, msg: '只能上传图片、音频或视频文件' },
    ],
    [
      'an SVG picture, which can carry scripts',
      () => withToken(file(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml')),
      { code: 0, msg: '只能上传图片、音频或视频文件' },
    ],
    ['a document', () => withToken(file(Buffer.from('%PDF-1.7\n'), 'a.pdf', 'application/pdf')), { code: 0, msg: '只能上传图片、音频或视频文件' }],
    ['an empty file', () => withToken(file(Buffer.alloc(0))), { code: 0, msg: '文件内容为空' }],
    ['no file', () => withToken(), { code: 0, msg: '请选择要上传的文件' }],
    [
      'a file in another field',
      () => withToken({ name: 'picture', filename: 'a.png', type: 'image/png', content: PNG }),
      { code: 0, msg: '请选择要上传的文件' },
    ],
    ['no token', () => [file(PNG)], { code: 401, msg: '请先登录' }],
    ['a made-up token', () => [{ name: 'token', value: 'made-up' }, file(PNG)], { code: 401, msg: '请先登录' }],
    ['a token after the file', () => [file(PNG), { name: 'token', value: user.token }], { code: 401, msg: '请先登录' }],
  ])('%s', async (_, parts, refusal) => {
    // Earlier tests have left files behind, so the lists before and after are compared instead of
    // expecting empty folders.
    const before = storedFiles()
    expect(await upload(parts())).toEqual({ ...refusal, data: null })
    expect(storedFiles()).toEqual(before)
  })

  test('a kind the configuration does not list', async () => {
    // Nothing here sets the list back, so the private uploads below run under it too; they need
    // `png` to stay listed.
    await patchConfig(t.app, 'fileUpload', { fileExt: ['jpg', 'png'] })
    expect((await upload(withToken(file(GIF)))).msg).toBe('只能上传图片、音频或视频文件')
    expect((await upload(withToken(file(PNG)))).code).toBe(1)
  })
})

describe('a private upload', () => {
  const privately = (content: Buffer) => withToken({ name: 'private', value: '1' }, file(content))

  test('is kept where no address serves it, and gives no address', async () => {
    const reply = await upload(privately(PNG))
    expect(reply).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/private\/202507\/[0-9a-f]{32}\.png$/), fullurl: '' } })
    // Tries the path as given and the same name under the public folder, so a file stored in the
    // wrong place would be noticed.
    for (const path of [reply.data.url, reply.data.url.replace('/private/', '/uploads/')]) {
      const served = await t.app.inject(path)
      expect(served.statusCode).toBe(404)
      expect(served.rawPayload.equals(PNG)).toBe(false)
    }
    expect(await sqlRow(t.app, 'SELECT user_id, mime FROM uploads WHERE path = ?', reply.data.url)).toEqual({ user_id: user.id, mime: 'image/png' })
  })

  test('is a picture only', async () => {
    // The message is the narrower one for pictures alone, which tells this rule from the general
    // refusal of unlisted kinds.
    expect(await upload(privately(MP3))).toEqual({ code: 0, msg: '只能上传图片', data: null })
  })
})
