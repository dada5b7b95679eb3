/*
 * Sends files together with their chat message through the upload endpoint and checks the reply,
 * the files on disk, the rows written and what arrives on two live sockets. One app serves all
 * tests, with two signed-in users who each hold a socket bound to their account. Messages,
 * conversations and socket inboxes are cleared before each test, but stored files and upload rows
 * pile up. Tests that count those therefore take a snapshot first and compare against it
 * afterwards.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { uploadedFile, uploadsDir } from '../settings'
import { buildTestApp, fakeClock, imPost, patchConfig, signInDemo, sqlRun, sqlValue, type SignedInUser, type TestApp, outgoingMessage } from '../test-helper'
import { exifJpeg, multipart, MULTIPART_TYPE, SAMPLE_FILES, type Part } from '../test-multipart'
import { listen, openSocket, type TestSocket } from '../test-socket'

/**
 * Months count from zero in Date.UTC, so 6 is July. That gives the folder name 202507 which
 * storedFiles and the address checks below rely on, so changing this date means changing them too.
 */
const clock = fakeClock(Date.UTC(2025, 6, 15, 12))
let t: TestApp
let me: SignedInUser, friend: SignedInUser
let mine: TestSocket, friends: TestSocket

beforeAll(async () => {
  // this clock stands still, and these tests upload more than a person would in a minute
  t = await buildTestApp({ ORLUNE_UPLOADS_PER_MINUTE: '1000' }, { now: clock.now })
  // The sockets need a real listening port, while the HTTP requests in these tests go through
  // inject.
  const url = await listen(t.app)
  ;[me, friend] = [await signInDemo(t.app, 2), await signInDemo(t.app, 3)]
  ;[mine, friends] = [await openSocket(url), await openSocket(url)]
  for (const [socket, user] of [
    [mine, me],
    [friends, friend],
  ] as const) {
    // Binding ties each socket's client id to its user. Without it a pushed message would have no
    // socket to arrive on.
    await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: user.id }, user.authToken)
  }
  // Lowers the size limit to 1 MB, so the test for an oversized file needs a buffer of only
  // slightly more than that.
  await patchConfig(t.app, 'fileUpload', { size: 1 })
})

afterAll(async () => {
  await Promise.all([mine.close(), friends.close()])
  await t.cleanup()
})

beforeEach(async () => {
  await sqlRun(t.app, 'DELETE FROM conversations')
  await sqlRun(t.app, 'DELETE FROM messages')
  // Settling comes before forgetting: a push still on its way from the previous test could
  // otherwise land in the emptied inbox and be counted in the next one.
  await Promise.all([mine.settle(), friends.settle()])
  mine.forget()
  friends.forget()
})

/** A PNG whose header says 640 × 480. */
const PNG_640 = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d4948445200000280000001e0', 'hex'), Buffer.alloc(32)])
/**
 * GIF stores width and height as two bytes each, low byte first, so 100, 0 and 200, 0 read as 100
 * wide and 200 high.
 */
const PORTRAIT_GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([100, 0, 200, 0]), Buffer.alloc(32)])
/**
 * The opening bytes followed by filler are enough for a sample to be accepted as its type. None of
 * these short buffers is a document that would open.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(64, 0x20)])
const DOCX = Buffer.concat([Buffer.from('504b0304', 'hex'), Buffer.alloc(64, 9)])
const TEXT = Buffer.from('周六八点北门集合\n记得带水\n')
const WEBM = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.alloc(64, 3)])
const SCRIPT = Buffer.from('<script>alert(1)</script>')

/** A Message record as the chat page sends it with a file. */
const record = (fields: object = {}) =>
  outgoingMessage(me, friend.id, { type: 'image', content: 'blob:local-file', fileName: 'IMG_0001.png', fileSize: 88, ...fields })

/**
 * A message given as a string is sent unchanged, which lets a test send broken JSON. The file part
 * is always declared as application/octet-stream, so the declared type gives the service no hint
 * and the kind must be told from the content or the name.
 */
async function uploadFile(content: Buffer, message: object | string, filename = 'IMG_0001.png', by = me) {
  const parts: Part[] = [
    { name: 'message', value: typeof message === 'string' ? message : JSON.stringify(message) },
    { name: 'file', filename, type: 'application/octet-stream', content },
  ]
  const res = await t.app.inject({
    method: 'POST',
    url: '/common/upload/uploadFile',
    payload: multipart(parts),
    headers: { 'content-type': MULTIPART_TYPE, authorization: by.authToken, clientid: mine.clientId },
  })
  return { status: res.statusCode, body: res.json() }
}

/** Every stored chat file and scratch file. */
function storedFiles(): string[] {
  // The month folder or the scratch folder may not exist yet, and a missing one counts as empty.
  // Including the scratch folder means a leftover temporary file also shows up in the comparisons.
  const list = (dir: string) => (existsSync(dir) ? readdirSync(dir) : [])
  return [...list(join(uploadsDir(t.settings), '202507')), ...list(join(t.settings.dataDir, 'tmp'))]
}

const uploadCount = () => sqlValue(t.app, 'SELECT count(*) FROM uploads')
const messageCount = () => sqlValue(t.app, 'SELECT count(*) FROM messages')

describe('a file sent with its message', () => {
  // The last column is the extends value expected in the reply. Pictures get theirs from the file:
  // 640 × 480 gives fixMode 1, 100 × 200 gives 2, and the 4032 × 3024 photo with orientation 6 is
  // reported turned, as 3024 × 4032. Durations come from the message and end up whole, so 3.4
  // becomes 3.
  test.each<[string, Buffer, object, string, object | null]>([
    ['a landscape picture, with its size', PNG_640, { type: 'image' }, 'png', { fixMode: 1, width: 640, height: 480 }],
    ['a portrait picture', PORTRAIT_GIF, { type: 'image', fileName: 'a.gif' }, 'gif', { fixMode: 2, width: 100, height: 200 }],
    [
      'a phone photo held upright, laid out as a portrait',
      exifJpeg(4032, 3024, 6),
      { type: 'image', fileName: 'IMG_0002.jpg' },
      'jpg',
      { fixMode: 2, width: 3024, height: 4032 },
    ],
    ['a picture whose size cannot be read', SAMPLE_FILES.JPEG, { type: 'image' }, 'jpg', null],
    ['a voice note', SAMPLE_FILES.MP3_FRAME, { type: 'voice', fileName: 'x.mp3', extends: { duration: 7 } }, 'mp3', { duration: 7 }],
    ['a WebM voice note', WEBM, { type: 'voice', fileName: 'x.webm', extends: { duration: 3.4 } }, 'webm', { duration: 3 }],
    [
      'a video',
      SAMPLE_FILES.MP4,
      { type: 'video', fileName: 'v.mp4', extends: { duration: 12, width: 720, height: 1280 } },
      'mp4',
      { duration: 12, width: 720, height: 1280 },
    ],
    ['a PDF', PDF, { type: 'file', fileName: '路线.pdf' }, 'pdf', null],
    ['a Word document', DOCX, { type: 'file', fileName: '装备清单.docx' }, 'docx', null],
    ['a text file', TEXT, { type: 'file', fileName: '集合.txt' }, 'txt', null],
  ])('%s is stored and sent once', async (_, content, fields, ext, extendsField) => {
    const message = record(fields)
    const { status, body } = await uploadFile(content, message, message.fileName)
    expect(status).toBe(200)
    // The record claims a fileSize of 88, but the reply must carry the real length of the uploaded
    // content.
    expect(body).toMatchObject({
      code: 0,
      msg: '',
      data: { id: message.id, type: message.type, fileName: message.fileName, fileSize: content.length, extends: extendsField, from_user: me.id },
    })
    expect(body.data.content).toMatch(new RegExp(`^/uploads/202507/[0-9a-f]{32}\\.${ext}$`))
    expect(existsSync(uploadedFile(t.settings, body.data.content))).toBe(true)
    const pushed = await friends.next('simple')
    // Both sockets settle before the counting, so a second or misdirected push would have arrived
    // by then. The friend gets the message once. The sender's socket, named in the clientid
    // header, gets no copy because the reply already holds the record.
    await Promise.all([mine.settle(), friends.settle()])
    expect(pushed.data).toMatchObject({ id: message.id, content: body.data.content })
    expect([friends.all('simple').length, mine.all('simple').length]).toEqual([1, 0])
  })

  test('an audio file comes with a page that plays it', async () => {
    const { body } = await uploadFile(SAMPLE_FILES.M4A, record({ type: 'file', fileName: '录音.m4a' }), '录音.m4a')
    expect(body.data.preview).toMatch(/^\/common\/preview\/[0-9a-f]{32}$/)
    const page = await t.app.inject({ method: 'GET', url: body.data.preview })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain(`<audio controls preload="metadata" src="${body.data.content}">`)
    // This name has the right form but belongs to no upload, so it is a plain 404. A name too long
    // to be valid is answered differently, as the next test shows.
    expect((await t.app.inject({ method: 'GET', url: '/common/preview/0123456789abcdef0123456789abcdef' })).statusCode).toBe(404)
  })

  test('a preview page asked for by a name no upload can have is refused in the envelope', async () => {
    const page = await t.app.inject({ method: 'GET', url: `/common/preview/${'a'.repeat(65)}` })
    expect([page.statusCode, page.headers['content-type'], page.json()]).toEqual([
      200,
      'application/json; charset=utf-8',
      { code: 400, msg: '参数 name 过长', data: null },
    ])
  })

  test('a picture has no preview page', async () => {
    const { body } = await uploadFile(PNG_640, record())
    expect(body.data.preview).toBeUndefined()
    // The prefix "/uploads/202507/" is 16 characters long, so the slice from 16 to 48 cuts out the
    // 32 hex digits of the stored name without its extension.
    expect((await t.app.inject({ method: 'GET', url: `/common/preview/${body.data.content.slice(16, 48)}` })).statusCode).toBe(404)
  })

  test('sent again after a lost reply keeps the first file and sends nothing more', async () => {
    // The record is built once so that both uploads carry the same message id, and that is how the
    // second is known to be a repeat.
    const message = record()
    const first = await uploadFile(PNG_640, message)
    const files = storedFiles()
    const again = await uploadFile(PNG_640, message)
    expect(again.body.data).toEqual(first.body.data)
    // The second upload brought its own copy of the bytes, so an unchanged list means that copy is
    // gone from the scratch folder as well.
    expect(storedFiles()).toEqual(files)
    expect(await messageCount()).toBe(1)
    await friends.settle()
    expect(friends.all('simple')).toHaveLength(1)
  })

  test('sent twice at once keeps one file and answers both with the same record', async () => {
    // both tries are held until each has asked to be stored, so they meet in one write batch
    const writes = t.app.writes
    // The real method is taken and bound before the spy replaces it. Calling writes.add from
    // inside the mock would only lead back into the mock.
    const add = writes.add.bind(writes)
    const held: (() => void)[] = []
    const gate = vi.spyOn(writes, 'add').mockImplementation(
      (fold, item) =>
        new Promise((resolve, reject) => {
          held.push(() => void add(fold, item).then(resolve, reject))
          // The second arrival releases both at once. Should either upload fail before it asks to
          // be stored, the other stays held and the test ends by timeout.
          if (held.length === 2) held.forEach((release) => release())
        }),
    )
    const message = record()
    const [files, uploads] = [storedFiles(), await uploadCount()]
    // The spy is removed whether or not the uploads succeed, since the same writes object serves
    // the later tests.
    const [first, second] = await Promise.all([uploadFile(PNG_640, message), uploadFile(PNG_640, message)]).finally(() => gate.mockRestore())
    expect(second.body.data).toEqual(first.body.data)
    // Comparing with the earlier list leaves only new names, and exactly one may remain: the file
    // in the shared answer. The file of the other try must be gone.
    expect(storedFiles().filter((name) => !files.includes(name))).toEqual([first.body.data.content.slice('/uploads/202507/'.length)])
    expect(await uploadCount()).toBe(Number(uploads) + 1)
    expect(await messageCount()).toBe(1)
  })
})

describe('a refused file keeps nothing and sends nothing', () => {
  // Messages are given as functions because the table is built before beforeAll has run, when me
  // and friend are still unset. Calling them inside the test puts off record until both exist.
  test.each<[string, Buffer, () => object | string, string, string]>([
    ['a script', SCRIPT, () => record({ type: 'file', fileName: 'a.txt.html' }), 'a.html', '不支持发送该类型的文件'],
    ['a file above the limit', Buffer.concat([PNG_640, Buffer.alloc(1024 * 1024)]), () => record(), 'big.png', '文件大小不能超过1M'],
    ['a document sent as a picture', PDF, () => record({ type: 'image' }), 'a.pdf', '文件地址无效，请重新上传'],
    ['a picture sent as a voice note', PNG_640, () => record({ type: 'voice', extends: { duration: 3 } }), 'a.png', '文件地址无效，请重新上传'],
    ['a voice note without a duration', SAMPLE_FILES.MP3, () => record({ type: 'voice' }), 'a.mp3', '语音时长不正确'],
    ['a message that is not JSON', PNG_640, () => '{"id":', 'a.png', '缺少消息内容'],
    ['a message to nobody', PNG_640, () => record({ toContactId: 99999 }), 'a.png', '用户不存在'],
  ])('%s', async (_, content, message, filename, msg) => {
    const [files, uploads] = [storedFiles(), await uploadCount()]
    const { body } = await uploadFile(content, message(), filename)
    // Only the unknown recipient is answered with 404. The other refusals concern the file or the
    // message itself and use 400.
    expect(body).toEqual({ code: msg === '用户不存在' ? 404 : 400, msg, data: null })
    expect(storedFiles()).toEqual(files)
    // Besides the files, no upload row may stay behind, since a row would stand for an address
    // that has no file.
    expect(await uploadCount()).toBe(uploads)
    expect(await messageCount()).toBe(0)
    await friends.settle()
    expect(friends.all('simple')).toEqual([])
  })

  test('without a sign-in nothing is read', async () => {
    const files = storedFiles()
    const res = await t.app.inject({
      method: 'POST',
      url: '/common/upload/uploadFile',
      payload: multipart([{ name: 'file', filename: 'a.png', type: 'image/png', content: PNG_640 }]),
      headers: { 'content-type': MULTIPART_TYPE },
    })
    expect(res.statusCode).toBe(401)
    // The list covers the scratch folder too, so the refused request has not left even a temporary
    // file.
    expect(storedFiles()).toEqual(files)
  })
})

describe('sendMessage with a file address', () => {
  const send = (message: object) => imPost(t.app, '/orluneim/im/sendMessage', message, me.authToken, { clientId: mine.clientId })

  test('takes an address this caller was given', async () => {
    const uploaded = (await uploadFile(PNG_640, record())).body.data
    // The size of 1 is deliberately untrue. The reply shows the stored file's real size and
    // dimensions, so these come from the earlier upload and not from what the caller claims.
    const { body } = await send(record({ content: uploaded.content, fileSize: 1 }))
    expect(body).toMatchObject({ code: 0, data: { content: uploaded.content, fileSize: PNG_640.length, extends: { fixMode: 1, width: 640, height: 480 } } })
  })

  test('refuses an address somebody else was given', async () => {
    // The friend uploads and sends the picture to me, so the address is real and its file exists.
    // Having received it in a chat still does not make it mine to send.
    const theirs = (await uploadFile(PNG_640, record({ toContactId: me.id }), 'a.png', friend)).body.data
    expect((await send(record({ content: theirs.content }))).body).toEqual({ code: 400, msg: '文件地址无效，请重新上传', data: null })
  })
})
