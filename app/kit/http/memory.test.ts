/*
 * Exercises the in-memory transport alone: requests, uploads and downloads all go to the one
 * handler set with `handle`, and failures come back as plain `errMsg` objects. Each test makes its
 * own instance, so the logs and the numbered local paths start afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../types'
import { createMemoryHttp } from './memory'

describe('memory http', () => {
  // The fake clock is global, so it is put back even when a test fails halfway.
  afterEach(() => vi.useRealTimers())

  it('answers with the handler, logs requests, and rejects what the handler throws', async () => {
    const http = createMemoryHttp()
    // No handler is set yet, so the default one throws. The request is logged before it is
    // answered, which is why `/none` heads the log below.
    await expect(http.request({ url: '/none' })).rejects.toEqual({ errMsg: 'request:fail no handler for GET /none' })
    http.handle((req) => {
      if (req.url === '/down') throw { errMsg: 'request:fail offline' }
      // An `Error` has no `errMsg`, so it is turned into `request:fail oops`, while the object
      // thrown for `/down` passes through unchanged.
      if (req.url === '/bug') throw new Error('oops')
      return { statusCode: 200, data: { got: req.data }, header: {} }
    })
    await expect(http.request({ url: '/a', data: { x: 1 } })).resolves.toEqual({ statusCode: 200, data: { got: { x: 1 } }, header: {} })
    await expect(http.request({ url: '/down' })).rejects.toEqual({ errMsg: 'request:fail offline' })
    await expect(http.request({ url: '/bug' })).rejects.toEqual({ errMsg: 'request:fail oops' })
    expect(http.requests.map((r) => r.url)).toEqual(['/none', '/a', '/down', '/bug'])
  })

  it('times out on the fake clock', async () => {
    vi.useFakeTimers()
    const http = createMemoryHttp()
    http.handle(() => new Promise(() => {}))
    const result = http.request({ url: '/slow', timeout: 500 })
    // The expectation is attached before the clock moves; otherwise the rejection would come with
    // nobody listening and count as unhandled.
    const settled = expect(result).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(500)
    await settled
  })

  it('uploads a local file through the handler as a POST of its form fields', async () => {
    const http = createMemoryHttp()
    const seen: HttpRequest[] = []
    http.handle((req) => (seen.push(req), { statusCode: 200, data: { code: 1 }, header: {} }))
    const filePath = http.createLocalPath(new Blob(['x']), 'a.png')
    expect(filePath).toBe('blob:memory/1')
    const onProgress = vi.fn()
    const res = await http.upload({ url: '/up', filePath, name: 'file', formData: { token: 't' }, onProgress })
    expect(res).toEqual({ statusCode: 200, data: '{"code":1}' })
    expect(seen).toEqual([{ url: '/up', method: 'POST', data: { token: 't' }, header: undefined }])
    expect(onProgress).toHaveBeenLastCalledWith(100)
    expect(http.uploads).toHaveLength(1)
    // Only one local path was made, so number 9 is unknown and the upload fails before the handler
    // is asked.
    await expect(http.upload({ url: '/up', filePath: 'blob:memory/9', name: 'file' })).rejects.toEqual({ errMsg: 'uploadFile:fail file not found' })
  })

  it('downloads the handler reply to a local file and records opened addresses', async () => {
    const http = createMemoryHttp()
    http.handle(() => ({ statusCode: 200, data: 'content', header: {} }))
    const { tempFilePath } = await http.download({ url: 'http://h/files/doc.pdf' })
    const file = http.fileFromPath(tempFilePath) as File
    expect([file.name, await file.text()]).toEqual(['doc.pdf', 'content'])
    http.openURL('https://example.com')
    expect(http.opened).toEqual(['https://example.com'])
  })
})
