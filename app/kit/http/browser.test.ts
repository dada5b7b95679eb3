/*
 * Pins down what the browser transport sends and how it reads what comes back. For requests and
 * downloads, fetch is replaced by a mock that records its arguments and gives a scripted reply.
 * The upload runs against a small fake XMLHttpRequest whose events the test fires by hand.
 * Failures are compared as plain objects whose errMsg begins with the name of the operation, not
 * as Error instances.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../types'
import { createBrowserHttp } from './browser'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * The default makes a new empty reply on each call, because the body of a Response can be read
 * only once. The mock is returned so that a case can look at the address and init it was called
 * with.
 */
function stubFetch(respond: (url: string, init: RequestInit) => Response | Promise<Response> = () => new Response('')) {
  const fetch = vi.fn(respond)
  vi.stubGlobal('fetch', fetch)
  return fetch
}

describe('browser http request on the wire', () => {
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
  // Each row holds a name, the request and what must go out. An expected body or content type that
  // is left out means none may be sent, since toEqual treats a missing key like undefined.
  it.each<[string, HttpRequest, { url: string; method: string; body?: string; contentType?: string }]>([
    ['a GET sends object data as the query', { url: '/a', data: { x: 1, s: 'a b', skip: undefined } }, { url: '/a?x=1&s=a+b', method: 'GET' }],
    ['a GET appends to a query it already has', { url: '/a?p=0', method: 'GET', data: { x: 1 } }, { url: '/a?p=0&x=1', method: 'GET' }],
    ['a GET without data keeps its address', { url: '/a', method: 'GET' }, { url: '/a', method: 'GET' }],
    [
      'a form POST',
      { url: '/f', method: 'POST', header: FORM, data: { token: 't', n: 2, empty: null, list: [1] } },
      { url: '/f', method: 'POST', body: 'token=t&n=2&empty=&list=%5B1%5D', contentType: FORM['content-type'] },
    ],
    [
      'a form POST whatever the header name case',
      { url: '/f', method: 'POST', header: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, data: { a: '&' } },
      { url: '/f', method: 'POST', body: 'a=%26', contentType: 'application/x-www-form-urlencoded; charset=UTF-8' },
    ],
    [
      'a JSON POST',
      { url: '/j', method: 'POST', header: { 'Content-Type': 'application/json' }, data: { a: [1], b: null } },
      { url: '/j', method: 'POST', body: '{"a":[1],"b":null}', contentType: 'application/json' },
    ],
    [
      'a POST of object data without a content-type goes as JSON',
      { url: '/j', method: 'POST', data: { a: 1 } },
      { url: '/j', method: 'POST', body: '{"a":1}', contentType: 'application/json' },
    ],
    [
      'a POST of a text goes as it is',
      { url: '/t', method: 'POST', header: FORM, data: 'a=1&b=2' },
      { url: '/t', method: 'POST', body: 'a=1&b=2', contentType: FORM['content-type'] },
    ],
  ])('%s', async (_, req, wire) => {
    const fetch = stubFetch()
    await createBrowserHttp().request(req)
    const [url, init] = fetch.mock.calls[0]
    // Headers looks names up without regard to case, so the check holds for both 'Content-Type'
    // and 'content-type'. Its get gives null for a missing header, which the next line turns into
    // undefined.
    const headers = new Headers(init.headers)
    expect({ url, method: init.method, body: init.body ?? undefined, contentType: headers.get('content-type') ?? undefined }).toEqual(wire)
  })
})

describe('browser http reply', () => {
  // The rows cover both ways into the JSON branch and its way out. ' [1,2]' is recognised after
  // trimming, while '{not json' and the empty reply fail to parse and come back as the text they
  // were.
  it.each([
    ['JSON by its content-type', '{"code":1}', 'application/json; charset=utf-8', { code: 1 }],
    ['JSON by its look', ' [1,2]', 'text/html', [1, 2]],
    ['text that only starts like JSON', '{not json', 'text/plain', '{not json'],
    ['plain text', 'ok', 'text/plain', 'ok'],
    ['an empty reply', '', 'application/json', ''],
  ])('reads %s', async (_, body, contentType, data) => {
    stubFetch(() => new Response(body, { status: 200, headers: { 'Content-Type': contentType } }))
    const res = await createBrowserHttp().request({ url: '/x' })
    expect(res.data).toEqual(data)
    // The reply was built with 'Content-Type', yet it is read by its lower-case name.
    expect(res.header['content-type']).toBe(contentType)
  })

  it('resolves an HTTP error status like any other reply', async () => {
    // No JSON content type is given here, so the body is parsed because it starts with a brace.
    stubFetch(() => new Response('{"msg":"gone"}', { status: 404 }))
    await expect(createBrowserHttp().request({ url: '/x' })).resolves.toMatchObject({ statusCode: 404, data: { msg: 'gone' } })
  })

  it('rejects a network failure', async () => {
    // A real fetch also rejects with a TypeError when the network fails; its message becomes the
    // reason after 'request:fail'.
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(createBrowserHttp().request({ url: '/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('aborts at the time-out and rejects with it', async () => {
    vi.useFakeTimers()
    // This fetch never answers and rejects only when aborted, with an AbortError as a real one
    // does. The word 'timeout' in the result must therefore come from the transport, not from the
    // error.
    const fetch = stubFetch(
      (_, init) =>
        new Promise((_resolve, reject) => {
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const result = createBrowserHttp().request({ url: '/slow', timeout: 10000 })
    // The expectation is attached before the clock moves, so that the rejection already has a
    // handler when it happens and is not reported as unhandled.
    const settled = expect(result).rejects.toEqual({ errMsg: 'request:fail timeout' })
    // One millisecond short of the 10000 the signal must still be untouched; the next step reaches
    // the limit.
    await vi.advanceTimersByTimeAsync(9999)
    expect(fetch.mock.calls[0][1].signal!.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await settled
  })
})

describe('browser local files', () => {
  it('turns a blob into a path and back, with its name, and refuses to upload an unknown path', async () => {
    const http = createBrowserHttp()
    const path = http.createLocalPath(new Blob(['abc'], { type: 'audio/mpeg' }), 'voice.mp3')
    expect(path).toMatch(/^blob:/)
    const file = http.fileFromPath(path) as File
    expect([file.name, file.type, await file.text()]).toEqual(['voice.mp3', 'audio/mpeg', 'abc'])
    // The path is looked up before anything is sent, so this needs no fake XMLHttpRequest.
    await expect(http.upload({ url: '/u', filePath: 'blob:unknown', name: 'file' })).rejects.toEqual({ errMsg: 'uploadFile:fail file not found' })
  })

  it('downloads to a local path named after the address', async () => {
    stubFetch(() => new Response('pic', { status: 200 }))
    const http = createBrowserHttp()
    // The name is the last part of the path, without the query and with its escapes decoded:
    // 'a%20b.png?x=1' gives 'a b.png'.
    const { statusCode, tempFilePath } = await http.download({ url: 'http://h/uploads/a%20b.png?x=1' })
    expect(statusCode).toBe(200)
    expect((http.fileFromPath(tempFilePath) as File).name).toBe('a b.png')
  })
})

describe('browser upload', () => {
  it('posts a multipart form with the fields and the named file, without its own content-type, and reports progress', async () => {
    // Collects what the fake receives, and the fake itself, because upload creates the instance
    // internally and does not hand it out.
    const sent: { url?: string; headers: Record<string, string>; body?: FormData; xhr?: FakeXHR } = { headers: {} }
    class FakeXHR {
      status = 0
      responseText = ''
      upload: { onprogress?: (ev: { lengthComputable: boolean; loaded: number; total: number }) => void } = {}
      onload?: () => void
      open(_method: string, url: string) {
        sent.url = url
      }
      setRequestHeader(name: string, value: string) {
        sent.headers[name] = value
      }
      /**
       * Sending only records. The reply comes when the test calls the handlers that upload has set
       * on the instance.
       */
      send(body: FormData) {
        sent.body = body
        sent.xhr = this
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXHR)
    const http = createBrowserHttp()
    const filePath = http.createLocalPath(new Blob(['img']), 'a.png')
    const onProgress = vi.fn()
    const result = http.upload({
      url: '/api/common/upload',
      filePath,
      name: 'file',
      formData: { token: 't', n: 1 },
      header: { 'Content-Type': 'multipart/form-data', Authorization: 'a' },
      onProgress,
    })
    // Upload runs as far as send before it returns its promise, so the instance is already there.
    // 1 of 4 bytes is reported as 25.
    sent.xhr!.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 4 })
    // Status and text must be in place before onload is called, since the handler reads them at
    // that moment.
    Object.assign(sent.xhr!, { status: 200, responseText: '{"code":1}' })
    sent.xhr!.onload!()
    await expect(result).resolves.toEqual({ statusCode: 200, data: '{"code":1}' })
    expect(sent.url).toBe('/api/common/upload')
    expect(sent.headers).toEqual({ Authorization: 'a' })
    // Form fields are text, so the number 1 comes back as '1'.
    expect([sent.body!.get('token'), sent.body!.get('n'), (sent.body!.get('file') as File).name]).toEqual(['t', '1', 'a.png'])
    expect(onProgress).toHaveBeenCalledWith(25)
  })
})
