/*
 * Pins down the client that sits on top of a transport, with the in-memory transport recording
 * what is sent and answering as scripted. The cases follow a request on its way: through the
 * request handlers, the joining with the base address, the transport and the status check, and
 * then the reply handlers. Much as in a promise chain, a failure goes to the failure handlers, and
 * what a handler returns becomes the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpFailure, HttpResponse } from '../types'
import { createHttpClient } from './client'
import { createMemoryHttp } from './memory'

const reply = (statusCode: number, data: unknown = { code: 0 }): HttpResponse => ({ statusCode, data, header: {} })

/**
 * Starts with a transport that answers 200, so that a case only sets a handler when the reply
 * matters to it. A later http.handle takes the place of this one.
 */
function setup(defaults: Parameters<typeof createHttpClient>[1] = {}) {
  const http = createMemoryHttp()
  http.handle(() => reply(200))
  return { http, client: createHttpClient(http, defaults) }
}

describe('http client addresses', () => {
  it.each([
    ['http://h', '/a', 'http://h/a'],
    ['http://h', 'a', 'http://h/a'],
    ['http://h/', '/a', 'http://h/a'],
    ['http://h/', 'a', 'http://h/a'],
    ['http://h//', '//a', 'http://h/a'],
    ['https://h/im', 'orluneim/x?q=1', 'https://h/im/orluneim/x?q=1'],
    ['http://h', 'https://other.example/x', 'https://other.example/x'],
    ['http://h', 'HTTP://other.example/x', 'HTTP://other.example/x'],
    [undefined, '/a', '/a'],
  ])('%s + %s is %s', async (baseURL, url, sent) => {
    const { http, client } = setup({ baseURL })
    await client.request({ url })
    // However many slashes meet where base and address join, one is left. An address with its own
    // scheme, in upper or lower case, ignores the base, and without a base the address goes out as
    // given.
    expect(http.requests[0].url).toBe(sent)
  })

  it('joins an address that a request handler set', async () => {
    const { http, client } = setup({ baseURL: 'http://h' })
    // The base has to be added after the request handlers have run. Joined any earlier, '/changed'
    // would go out without it.
    client.interceptors.request.use((req) => ({ ...req, url: '/changed' }))
    await client.get('/a')
    expect(http.requests[0].url).toBe('http://h/changed')
  })
})

describe('http client requests', () => {
  it('sends get and post with their data, the default headers under its own, and the default time-out', async () => {
    const { http, client } = setup({ timeout: 10000, header: { A: 'default', B: 'default' } })
    await client.get('/g', { q: 1 })
    // Headers are merged name by name: B is replaced by the request's own while A is kept from the
    // defaults. The time-out is replaced as a whole, 5 for 10000.
    await client.post('/p', { f: 2 }, { header: { B: 'own' }, timeout: 5 })
    expect(http.requests).toEqual([
      { url: '/g', method: 'GET', data: { q: 1 }, header: { A: 'default', B: 'default' }, timeout: 10000 },
      { url: '/p', method: 'POST', data: { f: 2 }, header: { A: 'default', B: 'own' }, timeout: 5 },
    ])
  })

  // Takes both ends of the success range, 200 and 299, and one status in between.
  it.each([200, 204, 299])('resolves an HTTP %i with the reply', async (status) => {
    const { http, client } = setup()
    http.handle(() => reply(status, 'body'))
    await expect(client.request({ url: '/x' })).resolves.toEqual(reply(status, 'body'))
  })

  // The transport resolves these statuses like other replies; it is the client that turns them
  // into failures. A 301 counts as one too, as it lies outside 200 to 299.
  it.each([301, 401, 404, 500, 502])('rejects an HTTP %i as a failure with its status and data', async (status) => {
    const { http, client } = setup()
    http.handle(() => reply(status, { msg: 'no' }))
    await expect(client.request({ url: '/x' })).rejects.toEqual({ errMsg: `request:fail ${status}`, statusCode: status, data: { msg: 'no' } })
  })

  it('rejects with the transport failure', async () => {
    const { http, client } = setup()
    http.handle(() => {
      throw { errMsg: 'request:fail connection refused' }
    })
    // The failure passes through unchanged, with no statusCode, since no reply was received.
    await expect(client.request({ url: '/x' })).rejects.toEqual({ errMsg: 'request:fail connection refused' })
  })

  describe('time-out', () => {
    afterEach(() => vi.useRealTimers())

    it.each([
      ['the default', {}, 10000],
      ['its own', { timeout: 3000 }, 3000],
    ])('gives up after %s time-out', async (_, opts, ms) => {
      vi.useFakeTimers()
      const { http, client } = setup({ timeout: 10000 })
      // A reply that never comes, so that nothing but the time-out can end the request.
      http.handle(() => new Promise(() => {}))
      const onRejected = vi.fn((err: HttpFailure) => err)
      // Returning the error makes it the result, which is why the promise below resolves with a
      // failure object. It also keeps the rejection from going unhandled while the clock is being
      // moved.
      client.interceptors.response.use(undefined, onRejected)
      const result = client.get('/slow', undefined, opts)
      // One millisecond before the limit the handler must not have run; the next step reaches it.
      // With its own 3000 the request gives up long before the default 10000.
      await vi.advanceTimersByTimeAsync(ms - 1)
      expect(onRejected).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      await expect(result).resolves.toEqual({ errMsg: 'request:fail timeout' })
    })
  })
})

describe('http client interceptors', () => {
  it('runs request handlers last added first and reply handlers in order, each on what the one before returned', async () => {
    const { http, client } = setup()
    const order: string[] = []
    // The comma expression notes the call and then returns a changed copy of the request. The next
    // handler is async, which shows that both kinds can be mixed.
    client.interceptors.request.use((req) => (order.push('req1'), { ...req, header: { ...req.header, one: '1' } }))
    client.interceptors.request.use(async (req) => (order.push('req2'), { ...req, header: { ...req.header, two: '2' } }))
    client.interceptors.response.use((res: HttpResponse) => (order.push('res1'), res.data))
    // Receives { code: 0 }, the data that the handler before it returned, and not the whole reply.
    client.interceptors.response.use((data) => (order.push('res2'), { wrapped: data }))
    await expect(client.request({ url: '/x' })).resolves.toEqual({ wrapped: { code: 0 } })
    expect(order).toEqual(['req2', 'req1', 'res1', 'res2'])
    expect(http.requests[0].header).toEqual({ two: '2', one: '1' })
  })

  // A row holds its name, a function that makes the failure happen, and the failure the handlers
  // must then see.
  type Case = [string, (h: ReturnType<typeof setup>) => void, HttpFailure]
  it.each<Case>([
    ['an HTTP error status', ({ http }) => http.handle(() => reply(500, 'oops')), { errMsg: 'request:fail 500', statusCode: 500, data: 'oops' }],
    ['a transport failure', ({ http }) => http.handle(() => Promise.reject({ errMsg: 'request:fail offline' })), { errMsg: 'request:fail offline' }],
    [
      'a request handler that throws',
      ({ client }) =>
        client.interceptors.request.use(() => {
          throw { errMsg: 'stop' }
        }),
      { errMsg: 'stop' },
    ],
  ])('hands %s to the reply failure handlers, whose return becomes the result', async (_, arrange, failure) => {
    const h = setup()
    arrange(h)
    const onFulfilled = vi.fn()
    const seen: HttpFailure[] = []
    // The first handler throws the failure on, so the second sees the same one; its return then
    // turns the rejection into a result. That is why `seen` holds the failure twice.
    h.client.interceptors.response.use(onFulfilled, (err) => {
      seen.push(err)
      throw err
    })
    h.client.interceptors.response.use(onFulfilled, (err) => {
      seen.push(err)
      return { handled: err.errMsg }
    })
    await expect(h.client.request({ url: '/x' })).resolves.toEqual({ handled: failure.errMsg })
    expect(seen).toEqual([failure, failure])
    // Neither success handler may run, not even after a request handler has thrown before anything
    // was sent.
    expect(onFulfilled).not.toHaveBeenCalled()
  })

  it('does not send a request that a request handler refused', async () => {
    const { http, client } = setup()
    client.interceptors.request.use(() => Promise.reject({ errMsg: 'no' }))
    await expect(client.request({ url: '/x' })).rejects.toEqual({ errMsg: 'no' })
    // The refusal has to stop the request before the transport, which would otherwise have
    // recorded it.
    expect(http.requests).toEqual([])
  })

  it('rejects when a reply handler throws on a good reply', async () => {
    const { client } = setup()
    // The transport answered 200 here, so the rejection can come only from this handler, and its
    // object reaches the caller as thrown.
    client.interceptors.response.use(() => {
      throw { errMsg: 'bad reply' }
    })
    await expect(client.request({ url: '/x' })).rejects.toEqual({ errMsg: 'bad reply' })
  })
})
