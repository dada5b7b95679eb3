/*
 * Uploads awkward files through the form route and the chat route, then checks the answer and how
 * a stored file is served back. The upload function picks the route, and the two route helpers
 * reduce their different replies to one Outcome, so the same tables and checks fit both. A
 * successful outcome gives an address, which is fetched again and compared with the kind recorded
 * in the uploads table. All suites share one app, and its data folder keeps filling up, so the
 * file name tests compare the folder before and after instead of expecting it empty. The last two
 * suites cover the voice note's player page and the service's own SVG files.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, fakeClock, outgoingMessage, patchConfig, signInDemo, sqlRow, type SignedInUser, type TestApp } from '../test-helper'
import { multipart, MULTIPART_TYPE, SAMPLE_FILES, type Part } from '../test-multipart'

/**
 * Hostile uploads through both upload routes: each one is refused, or stored under a name and kind of
 * the service's own, and then served so that no browser takes it for a page of ours.
 */

const clock = fakeClock(Date.UTC(2025, 6, 15, 12))
let t: TestApp
/**
 * Uploads are made by me; friend is just the recipient named in the chat messages.
 */
let me: SignedInUser, friend: SignedInUser

beforeAll(async () => {
  // the clock stands still, and this suite uploads more than a person would in a minute
  t = await buildTestApp({ ORLUNE_UPLOADS_PER_MINUTE: '1000' }, { now: clock.now })
  ;[me, friend] = [await signInDemo(t.app, 2), await signInDemo(t.app, 3)]
  // a small limit keeps the oversized file small
  await patchConfig(t.app, 'fileUpload', { size: 1 })
})

afterAll(async () => {
  await t.cleanup()
})

const { PNG, JPEG, MP3 } = SAMPLE_FILES
/**
 * Put inside several of the files below, so that they hold markup that would run if a browser took
 * them for a page.
 */
const SCRIPT = '<script>alert(document.domain)</script>'

/** Files that are, or pretend to be, something else. */
const FILES = {
  pngAsMp3: PNG,
  html: Buffer.from(`<!doctype html><html><body>${SCRIPT}</body></html>`),
  // a GIF header that is also a script: "GIF89a=…" parses as an assignment
  gifScript: Buffer.concat([Buffer.from('GIF89a'), Buffer.from(`=1;alert(document.domain)//`), Buffer.alloc(32)]),
  jpegHtml: Buffer.concat([JPEG, Buffer.from(`<html>${SCRIPT}</html>`)]),
  svg: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)">${SCRIPT}</svg>`),
  svgXml: Buffer.from(`<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>`),
  pdfHtml: Buffer.from(`%PDF-1.7\n<html>${SCRIPT}</html>`),
  textHtml: Buffer.from(`${SCRIPT}\n`),
  truncatedPng: PNG.subarray(0, 12),
  empty: Buffer.alloc(0),
}

type Route = 'form' | 'chat'

/** What one upload came to: the stored address, or the refusal's text. */
type Outcome = { url: string } | { refusal: string }

/**
 * The session token travels as a form field ahead of the file, not as a header. A refusal comes
 * with status 200 too, so only the code in the body tells the two apart: here 1 means stored.
 */
async function formUpload(content: Buffer, filename: string, type: string): Promise<Outcome> {
  const parts: Part[] = [
    { name: 'token', value: me.token },
    { name: 'file', filename, type, content },
  ]
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: multipart(parts), headers: { 'content-type': MULTIPART_TYPE } })
  expect(res.statusCode).toBe(200)
  const body = res.json()
  return body.code === 1 ? { url: body.data.url } : { refusal: body.msg }
}

/**
 * The chat route takes the message as a JSON part ahead of the file, with the session token in the
 * header. The sender's file name goes in twice, in the message and in the file part. The fields of
 * the message argument are spread last, so they win over the defaults given here.
 */
async function chatUpload(content: Buffer, filename: string, type: string, message: object): Promise<Outcome & { fileName?: string }> {
  const parts: Part[] = [
    { name: 'message', value: JSON.stringify(outgoingMessage(me, friend.id, { content: '', fileName: filename, ...message })) },
    { name: 'file', filename, type, content },
  ]
  const res = await t.app.inject({
    method: 'POST',
    url: '/common/upload/uploadFile',
    payload: multipart(parts),
    headers: { 'content-type': MULTIPART_TYPE, authorization: me.authToken },
  })
  // A refusal may carry a 4xx status, so only a server error fails here.
  expect(res.statusCode).toBeLessThan(500)
  const body = res.json()
  // Success is code 0 on this route, where the form route answers 1. The stored address comes back
  // as the message's content.
  return body.code === 0 ? { url: body.data.content, fileName: body.data.fileName } : { refusal: body.msg }
}

/**
 * The kind matters to the chat route alone, which is why the form rows leave it empty. A voice
 * message gets a duration of 2 in extends, the other kinds get null.
 */
const upload = (route: Route, content: Buffer, filename: string, type: string, kind = 'file') =>
  route === 'form'
    ? formUpload(content, filename, type)
    : chatUpload(content, filename, type, { type: kind, extends: kind === 'voice' ? { duration: 2 } : null })

/** The kinds a page may show in place; anything else must be a download. */
const SHOWN_IN_PLACE = /^(image\/(png|jpeg|gif|webp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/

/** A stored upload as it is served back: of the kind recorded, never sniffed, never a page that runs. */
async function expectServedSafely(url: string): Promise<void> {
  // The whole address has to match, for example /uploads/202507/ followed by 32 hex digits and an
  // extension, which leaves no room for any part of the sender's file name.
  expect(url).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.[a-z0-9]+$/)
  // The address doubles as the key of the uploads row. If there is no such row, the destructuring
  // throws and the test fails here.
  const { mime } = (await sqlRow<{ mime: string }>(t.app, 'SELECT mime FROM uploads WHERE path = ?', url))!
  const res = await t.app.inject(url)
  expect(res.statusCode).toBe(200)
  // Parameters are cut off before comparing, so "text/plain; charset=utf-8" counts as text/plain.
  expect(String(res.headers['content-type']).split(';')[0]).toBe(mime)
  expect(res.headers['x-content-type-options']).toBe('nosniff')
  const policy = String(res.headers['content-security-policy'])
  expect(policy).toContain("default-src 'none'")
  expect(policy).toContain('sandbox')
  // Scripts fall back to default-src 'none' as long as the policy has no script-src; adding one
  // would replace that fallback.
  expect(policy).not.toMatch(/script-src/)
  const disposition = String(res.headers['content-disposition'])
  // image/png is shown inline, while text/plain and application/pdf have to be downloads. The
  // download's name is again 32 hex digits, not the name the sender gave.
  if (SHOWN_IN_PLACE.test(mime)) expect(disposition).toBe('inline')
  else expect(disposition).toMatch(/^attachment; filename="[0-9a-f]{32}\.[a-z0-9]+"$/)
}

/** Every file under the data folder, so a test can tell that nothing landed outside the uploads. */
function filesUnder(dir: string): string[] {
  // Only files are kept, so a month folder created by an upload does not count as an addition.
  // Each entry holds just its own name, hence the join with parentPath.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}

// route, case, content, the name and type the sender gives, the message kind, and what must come of it;
// the form route's refusals of pages, SVG, oversized and empty files are in form/upload.test.ts
const CASES: [Route, string, Buffer, string, string, string, { ext: string } | { refusal: string }][] = [
  ['form', 'a PNG named .mp3', FILES.pngAsMp3, 'song.mp3', 'audio/mpeg', '', { ext: 'png' }],
  ['chat', 'a PNG named .mp3 sent as a file', FILES.pngAsMp3, 'song.mp3', 'audio/mpeg', 'file', { ext: 'png' }],
  ['chat', 'a PNG named .mp3 sent as a voice note', FILES.pngAsMp3, 'song.mp3', 'audio/mpeg', 'voice', { refusal: '文件地址无效，请重新上传' }],
  ['chat', 'an HTML page named .jpg', FILES.html, 'photo.jpg', 'image/jpeg', 'image', { refusal: '不支持发送该类型的文件' }],
  ['chat', 'an HTML page named .txt', FILES.html, 'notes.txt', 'text/plain', 'file', { ext: 'txt' }],
  ['form', 'a GIF that is also a script', FILES.gifScript, 'a.gif', 'image/gif', '', { ext: 'gif' }],
  ['chat', 'a GIF that is also a script, named .js', FILES.gifScript, 'a.js', 'application/javascript', 'file', { ext: 'gif' }],
  ['form', 'a JPEG with a page after it', FILES.jpegHtml, 'a.html', 'text/html', '', { ext: 'jpg' }],
  ['chat', 'a JPEG with a page after it', FILES.jpegHtml, 'a.jpg', 'image/jpeg', 'image', { ext: 'jpg' }],
  ['chat', 'an SVG with a script', FILES.svg, 'a.svg', 'image/svg+xml', 'image', { refusal: '不支持发送该类型的文件' }],
  ['chat', 'an SVG with an XML head, named .txt', FILES.svgXml, 'a.txt', 'text/plain', 'file', { ext: 'txt' }],
  ['chat', 'a PDF with a page inside', FILES.pdfHtml, 'a.pdf', 'application/pdf', 'file', { ext: 'pdf' }],
  ['chat', 'a script in a text file', FILES.textHtml, 'a.txt', 'text/plain', 'file', { ext: 'txt' }],
  ['form', 'a PNG cut after its header', FILES.truncatedPng, 'a.png', 'image/png', '', { ext: 'png' }],
  ['chat', 'a PNG cut after its header', FILES.truncatedPng, 'a.png', 'image/png', 'image', { ext: 'png' }],
  ['chat', 'an empty file', FILES.empty, 'a.png', 'image/png', 'file', { refusal: '文件内容为空' }],
]

describe('a hostile upload', () => {
  // The first two columns fill the title, and the case's description is not used otherwise. The
  // expected extension follows the content where that is recognised: a PNG sent as song.mp3 must
  // end in .png, and the GIF sent as a.js in .gif. The HTML page sent as notes.txt keeps .txt.
  test.each(CASES)('through the %s route: %s', async (route, _, content, filename, type, kind, expected) => {
    const outcome = await upload(route, content, filename, type, kind)
    if ('refusal' in expected) {
      // Compares the whole outcome, so an address returned in place of the refusal fails as well.
      expect(outcome).toEqual({ refusal: expected.refusal })
      return
    }
    // Asking for "url" first turns an unexpected refusal into a plain false instead of an error on
    // a missing property.
    expect('url' in outcome && outcome.url.endsWith(`.${expected.ext}`)).toBe(true)
    await expectServedSafely((outcome as { url: string }).url)
  })
})

/** Names a sender might give a file: they never pick where it lands, and come back as harmless text. */
const NAMES: [string, string, string][] = [
  ['a way out of the folder', '../../x.png', '../../x.png'],
  ['a way out, Windows style', '..\\..\\x.png', '..\\..\\x.png'],
  ['a NUL inside', 'a\u0000.png', 'a.png'],
  ['line breaks and a header', 'a.png"\r\nX-Injected: 1', 'a.png"X-Injected: 1'],
  ['unicode', '照片 😀 \u202egnp.exe', '照片 😀 \u202egnp.exe'],
  ['a very long name', `${'长'.repeat(300)}.png`, '长'.repeat(255)],
  ['markup', '<img src=x onerror=alert(1)>.png', '<img src=x onerror=alert(1)>.png'],
]

describe('a file name', () => {
  // The third column is the name the chat route must give back. The NUL and the line breaks are
  // dropped, while slashes and markup stay as they are. The long name has 300 + 4 = 304 characters
  // and is cut to 255, which loses its ".png", yet the file is still stored as a PNG.
  test.each(NAMES)('with %s picks nothing of where the file lands', async (_, name, shown) => {
    // Taken before the uploads, because earlier tests have left files in the same folder.
    const before = filesUnder(t.settings.dataDir)
    for (const route of ['form', 'chat'] as const) {
      const outcome = await upload(route, PNG, name, 'image/png', 'image')
      expect(outcome).toHaveProperty('url')
      const { url, fileName } = outcome as { url: string; fileName?: string }
      await expectServedSafely(url)
      // The form helper's outcome has no fileName, so the name shown is compared for the chat
      // route alone.
      if (route === 'chat') expect(fileName).toBe(shown)
    }
    const added = filesUnder(t.settings.dataDir).filter((file) => !before.includes(file))
    // One file for each route. Both uploads send the same bytes, as do the rows before, so equal
    // content must still be stored as a separate file each time.
    expect(added).toHaveLength(2)
    // The folder is 202507 because Date.UTC counts months from 0, which makes the clock's month 6
    // July.
    for (const file of added) expect(file).toMatch(/\/uploads\/202507\/[0-9a-f]{32}\.png$/)
  })

  test('longer than a message may name is refused with its field named', async () => {
    // Unlike the 304 characters above, which are shortened, 2,000 are refused outright, and the
    // refusal has to mention fileName.
    expect(await upload('chat', PNG, 'a'.repeat(2000), 'image/png', 'image')).toEqual({ refusal: expect.stringContaining('fileName') })
  })
})

describe('a voice note', () => {
  test('comes with a page that plays it, which runs nothing and is never sniffed', async () => {
    const parts: Part[] = [
      { name: 'message', value: JSON.stringify(outgoingMessage(me, friend.id, { type: 'voice', content: '', fileName: 'a.mp3', extends: { duration: 2 } })) },
      { name: 'file', filename: 'a.mp3', type: 'audio/mpeg', content: MP3 },
    ]
    // Posted directly and not through chatUpload, whose outcome leaves out the preview address
    // this test needs.
    const sent = await t.app.inject({
      method: 'POST',
      url: '/common/upload/uploadFile',
      payload: multipart(parts),
      headers: { 'content-type': MULTIPART_TYPE, authorization: me.authToken },
    })
    const { preview, content } = sent.json().data
    // The recording itself goes through the same checks as any stored upload; the page that plays
    // it is checked separately below.
    await expectServedSafely(content)
    const page = await t.app.inject(preview)
    // This page is meant to open as HTML, which the checks for stored uploads would not allow in
    // place, so it has to rely on its policy to keep scripts from running.
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.headers['content-security-policy']).not.toMatch(/script-src/)
  })
})

describe('a file the service keeps itself', () => {
  // An SVG can carry scripts and is served here under its real type, so the policy and sandbox
  // headers have to hold for these files too.
  test.each(['/uploads/logo.svg', '/uploads/compass/moments.svg'])('%s runs nothing when opened on its own', async (url) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.headers['content-security-policy']).toContain('sandbox')
  })
})
