/*
 * Sends requests through the whole service in process with `inject`, without opening a port, and
 * checks the status, headers and envelope that come back. Two API families are told apart
 * throughout: the form API under /api/ reports success as code 1 and failure as 0, while the IM
 * API reports success as 0 and failure as an HTTP-like number. One test app is built first and
 * shared by nearly all groups, and some of them add files to its folders before their tests run.
 * The last group breaks its database on purpose, so it builds an app of its own.
 */
import type { InjectOptions } from 'fastify'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { uploadsDir } from './settings'
import { buildTestApp, sqlRun, sqlValues, TEST_INDEX_HTML, type TestApp } from './test-helper'

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not in the `test.each`
 * tables, which are evaluated earlier, while the tests are being collected.
 */
let t: TestApp

beforeAll(async () => {
  t = await buildTestApp()
})

afterAll(async () => {
  await t.cleanup()
})

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const JSON_TYPE = { 'content-type': 'application/json' }

// An unknown path is a real HTTP 404, unlike the refusals further down, which come with HTTP 200.
// Bodies that are broken or of an unread kind must still get the "no such endpoint" answer, so the
// missing route has to win over the parsing error. Paths outside both families get a short
// envelope without `data`, and "/apiary" shows that a prefix must end at a slash to count.
describe('a path no route serves', () => {
  test.each<[string, InjectOptions, object]>([
    ['form API, POST', { method: 'POST', url: '/api/nothing/here' }, { code: 0, msg: '接口不存在', data: null }],
    ['form API, GET', { method: 'GET', url: '/api/common/init' }, { code: 0, msg: '接口不存在', data: null }],
    [
      'form API, with a body of a kind it does not read',
      { method: 'POST', url: '/api/nothing', headers: { 'content-type': 'text/xml' }, payload: '<a/>' },
      { code: 0, msg: '接口不存在', data: null },
    ],
    [
      'IM API under /orluneim/',
      { method: 'POST', url: '/orluneim/im/nothing', headers: JSON_TYPE, payload: '{}' },
      { code: 404, msg: '接口不存在', data: null },
    ],
    ['IM API under /orlune/', { method: 'POST', url: '/orlune/Login/nothing' }, { code: 404, msg: '接口不存在', data: null }],
    ['IM API under /enterprise/', { method: 'POST', url: '/enterprise/friend/nothing' }, { code: 404, msg: '接口不存在', data: null }],
    ['IM API under /common/', { method: 'GET', url: '/common/nothing' }, { code: 404, msg: '接口不存在', data: null }],
    ['IM API, GET on a POST endpoint', { method: 'GET', url: '/orlune/Login/getSystemInfo' }, { code: 404, msg: '接口不存在', data: null }],
    ['IM API, with broken JSON', { method: 'POST', url: '/orluneim/nothing', headers: JSON_TYPE, payload: '{' }, { code: 404, msg: '接口不存在', data: null }],
    ['anything else', { method: 'GET', url: '/nothing.js' }, { code: 404, msg: 'Not Found' }],
    ['a missing upload', { method: 'GET', url: '/uploads/avatars/999.svg' }, { code: 404, msg: 'Not Found' }],
    ['a path that only looks like an API', { method: 'GET', url: '/apiary' }, { code: 404, msg: 'Not Found' }],
  ])("%s: HTTP 404 with the family's envelope", async (_, request, body) => {
    const res = await t.app.inject(request)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(body)
  })
})

describe('bodies', () => {
  // The value alone is 1,048,577 characters, one byte over 1 MiB, before the JSON or form text
  // around it is added.
  const big = 'x'.repeat(1024 * 1024 + 1)
  test.each<[string, InjectOptions, object]>([
    ['IM: broken JSON', { url: '/orlune/Login/getSystemInfo', headers: JSON_TYPE, payload: '{"a":' }, { code: 400, msg: '请求数据格式错误' }],
    ['IM: JSON that is not an object', { url: '/orlune/Login/getSystemInfo', headers: JSON_TYPE, payload: '[1,2]' }, { code: 400, msg: '请求数据格式错误' }],
    ['IM: a JSON text', { url: '/orlune/Login/getSystemInfo', headers: JSON_TYPE, payload: '"hello"' }, { code: 400, msg: '请求数据格式错误' }],
    ['IM: form fields', { url: '/orlune/Login/getSystemInfo', headers: FORM, payload: 'a=1' }, { code: 400, msg: '不支持的请求格式' }],
    [
      'IM: plain text',
      { url: '/orlune/Login/getSystemInfo', headers: { 'content-type': 'text/plain' }, payload: 'hi' },
      { code: 400, msg: '不支持的请求格式' },
    ],
    [
      'IM: multipart',
      { url: '/orlune/Login/getSystemInfo', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--' },
      { code: 400, msg: '不支持的请求格式' },
    ],
    [
      'IM: a field of the wrong kind',
      { url: '/common/pub/checkVersion', headers: JSON_TYPE, payload: '{"versionCode":"soon"}' },
      { code: 400, msg: '参数 versionCode 格式不正确' },
    ],
    ['IM: too large', { url: '/orlune/Login/getSystemInfo', headers: JSON_TYPE, payload: `{"a":"${big}"}` }, { code: 400, msg: '请求数据过大' }],
    ['form: broken JSON', { url: '/api/common/init', headers: JSON_TYPE, payload: '{' }, { code: 0, msg: '请求数据格式错误' }],
    ['form: plain text', { url: '/api/common/init', headers: { 'content-type': 'text/plain' }, payload: 'version=1' }, { code: 0, msg: '不支持的请求格式' }],
    ['form: a field given twice', { url: '/api/common/init', headers: FORM, payload: 'version=1&version=2' }, { code: 0, msg: '参数 version 格式不正确' }],
    ['form: too large', { url: '/api/common/init', headers: FORM, payload: `token=${big}` }, { code: 0, msg: '请求数据过大' }],
  ])("%s is refused in the family's envelope with HTTP 200", async (_, request, refusal) => {
    // The rows leave out the method, so POST applies; a row that named one would override it,
    // because the spread comes second.
    const res = await t.app.inject({ method: 'POST', ...request })
    expect(res.statusCode).toBe(200)
    // `data: null` is added here for every row, so the table holds only the code and message that
    // differ.
    expect(res.json()).toEqual({ ...refusal, data: null })
  })

  // The last column is the family's success code. The same 0 that means success for IM means
  // failure for the form API, so the two can't be swapped. A missing or empty body has to pass as
  // if no fields were sent.
  test.each<[string, InjectOptions, number]>([
    ['IM: no body at all', { url: '/orlune/Login/getSystemInfo' }, 0],
    ['IM: an empty JSON body', { url: '/orlune/Login/getSystemInfo', headers: JSON_TYPE, payload: '' }, 0],
    ['IM: JSON with a charset', { url: '/orlune/Login/getSystemInfo', headers: { 'content-type': 'application/json; charset=utf-8' }, payload: '{}' }, 0],
    ['form: form fields', { url: '/api/common/init', headers: FORM, payload: 'version=2036&versionName=1.1.36&platform=android&token=' }, 1],
    ['form: JSON', { url: '/api/common/init', headers: JSON_TYPE, payload: '{"version":"2036"}' }, 1],
    ['form: no body at all', { url: '/api/common/init' }, 1],
  ])('%s is accepted', async (_, request, success) => {
    const res = await t.app.inject({ method: 'POST', ...request })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(success)
  })
})

describe('files', () => {
  test('"/" serves the app\'s index.html', async () => {
    const res = await t.app.inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toBe(TEST_INDEX_HTML)
  })

  test('every demo avatar and the logo are served from the uploads', async () => {
    // The paths come from the database rather than a fixed list, so a demo account whose picture
    // was not copied fails here, and the message names the path.
    const avatars = (await sqlValues(t.app, 'SELECT avatar FROM users')) as string[]
    for (const path of [...avatars, '/uploads/logo.svg']) {
      const res = await t.app.inject(path)
      expect(res.statusCode, path).toBe(200)
      expect(res.headers['content-type']).toBe('image/svg+xml')
      // The body must open with the svg tag itself; an XML declaration or a comment ahead of it
      // would fail.
      expect(res.body).toMatch(/^<svg /)
    }
  })

  // Tries the climb out of the uploads with plain dots, with percent-encoded dots and from the
  // root. Only the 404 is checked, not which step turns the path down.
  test.each(['/uploads/../orlune.db', '/uploads/%2e%2e/orlune.db', '/../data/orlune.db'])('%s does not reach the database file', async (url) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(404)
  })
})

describe('the built app', () => {
  // 100 lines of 34 bytes, 3,400 in all. The Chinese text takes three bytes a character, so a
  // wrong text encoding on the way would show in the comparison.
  const SCRIPT = 'export const greeting = "你好";\n'.repeat(100)

  // Runs after the outer `beforeAll`, so the service is already built when these files appear and
  // must find them at request time. The page gets a Brotli copy but no gzip one.
  beforeAll(async () => {
    const assets = join(t.settings.appDir, 'assets')
    await mkdir(assets, { recursive: true })
    await writeFile(join(assets, 'index-B4x9.js'), SCRIPT)
    await writeFile(join(assets, 'index-B4x9.js.br'), brotliCompressSync(SCRIPT))
    await writeFile(join(assets, 'index-B4x9.js.gz'), gzipSync(SCRIPT))
    await writeFile(join(t.settings.appDir, 'index.html.br'), brotliCompressSync(TEST_INDEX_HTML))
  })

  // Each row gives the label, the Accept-Encoding sent, the Content-Encoding expected back and the
  // function that undoes it. An expected `undefined` means the header must be absent.
  test.each<[string, string | undefined, string | undefined, (body: Buffer) => Buffer]>([
    ['Brotli where the browser takes it', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip where Brotli is not taken', 'gzip, deflate', 'gzip', gunzipSync],
    ['the file itself where nothing compressed is taken', 'identity', undefined, (body) => body],
    ['the file itself to a caller that says nothing', undefined, undefined, (body) => body],
  ])('a hashed asset goes out as %s, kept for a year', async (_, accepted, encoding, decoded) => {
    // Without an accepted encoding the header is left out altogether, which is a different case
    // from sending "identity".
    const res = await t.app.inject({ url: '/assets/index-B4x9.js', headers: accepted ? { 'accept-encoding': accepted } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // One year in seconds (365 × 86,400). This suits only names that carry a hash, since a browser
    // won't ask again for an immutable file.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Without this a shared cache could hand a stored Brotli copy to a caller that can't read it.
    expect(res.headers.vary).toContain('accept-encoding')
    // `rawPayload` keeps the bytes as sent; the string in `body` would garble compressed data.
    expect(decoded(res.rawPayload).toString()).toBe(SCRIPT)
  })

  // Runs for the compressed and the plain page, since both must carry the same headers. "no-cache"
  // allows storing but demands a check before reuse, so a new build's page, with its new asset
  // names, is picked up.
  test('the page is asked for again every time and carries the content policy', async () => {
    for (const accepted of ['br', 'identity']) {
      const res = await t.app.inject({ url: '/', headers: { 'accept-encoding': accepted } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(accepted === 'br' ? 'br' : undefined)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    }
  })
})

// Both files have fixed names without a hash, so a long cache life would hold users on an old
// build.
test('the service worker is asked for again every time, under the page policy, and the manifest is a manifest', async () => {
  await writeFile(join(t.settings.appDir, 'sw.js'), 'self.addEventListener("push", () => {})')
  await writeFile(join(t.settings.appDir, 'manifest.webmanifest'), '{"name":"Orlune"}')
  const worker = await t.app.inject('/sw.js')
  expect([worker.statusCode, worker.headers['cache-control']]).toEqual([200, 'no-cache'])
  expect(worker.headers['content-type']).toMatch(/javascript/)
  expect(worker.headers['content-security-policy']).toContain("script-src 'self'")
  const manifest = await t.app.inject('/manifest.webmanifest')
  expect([manifest.statusCode, manifest.headers['cache-control'], manifest.headers['content-type']]).toEqual([200, 'no-cache', 'application/manifest+json'])
})

describe('uploaded files', () => {
  // Puts the files straight into a month folder, bypassing any upload route. The document and the
  // text hold script markup on purpose: read as HTML by a browser, they would run it.
  beforeAll(async () => {
    const month = join(uploadsDir(t.settings), '202507')
    await mkdir(month, { recursive: true })
    await writeFile(join(month, 'a1b2.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
    await writeFile(join(month, 'a1b2.mp3'), Buffer.from('ID3'))
    await writeFile(join(month, 'c3d4.pdf'), '%PDF-1.7 <html><script>alert(1)</script>')
    await writeFile(join(month, 'c3d4.txt'), '<script>alert(1)</script>')
  })

  // Pictures and sounds open in place, while documents download under their own file name.
  test.each([
    ['a picture', '/uploads/202507/a1b2.png', 'inline'],
    ['a voice note', '/uploads/202507/a1b2.mp3', 'inline'],
    ['a document', '/uploads/202507/c3d4.pdf', 'attachment; filename="c3d4.pdf"'],
    ['a text file', '/uploads/202507/c3d4.txt', 'attachment; filename="c3d4.txt"'],
  ])('%s is never sniffed into something else and runs nothing', async (_, url, disposition) => {
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-disposition']).toBe(disposition)
    expect(res.headers['content-security-policy']).toContain('sandbox')
  })
})

// Builds a second app, because dropping tables in the shared one would break other tests. Without
// these two tables the queries behind both endpoints throw, which stands for any error the
// handlers don't expect.
describe('an unexpected failure', () => {
  let broken: TestApp

  beforeAll(async () => {
    broken = await buildTestApp()
    await sqlRun(broken.app, 'DROP TABLE config')
    await sqlRun(broken.app, 'DROP TABLE app_versions')
  })

  afterAll(async () => {
    await broken.cleanup()
  })

  test.each<[string, InjectOptions, object]>([
    ['IM', { method: 'POST', url: '/orlune/Login/getSystemInfo' }, { code: 500, msg: '服务器内部错误', data: null }],
    ['form', { method: 'POST', url: '/api/common/init', headers: FORM, payload: 'version=1' }, { code: 0, msg: '服务器繁忙，请稍后再试', data: null }],
  ])('of the %s family is answered in its envelope', async (_, request, body) => {
    // The failure still travels as HTTP 200, with only the envelope's code telling it apart. The
    // exact comparison also keeps database error text out of the answer.
    const res = await broken.app.inject(request)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(body)
  })
})
