/*
 * Drives the endpoint tables through the in-memory kit and checks both ends: the request that
 * leaves, and what the caller gets back along with the toast, modal or relaunch it causes. Tests
 * that send something install a fresh kit first, and the request module builds a new client when
 * the transport is a different one, so handlers and recorded requests belong to one test. Failed
 * requests resolve instead of rejecting, which is why the tests look for a missing code rather
 * than a thrown error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { freshApp, reply, settled } from '@/test-support'
import { LoginApi, msgApi, friendApi, imApi } from './request'

// Runs after a failed test too, so a fake clock cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers())

describe('the IM API', () => {
  it('sends JSON with the sign-in headers from storage', async () => {
    const kit = freshApp({ authToken: 'Bearer abc', client_id: 'c1', cid: 'push-1' })
    kit.http.handle(() => reply({ code: 0, msg: '', data: [] }))
    await msgApi.initContacts({ page: 1 })
    expect(kit.http.requests[0]).toMatchObject({
      method: 'POST',
      data: { page: 1 },
      timeout: 10000,
      header: { 'Content-Type': 'application/json', Authorization: 'Bearer abc', clientId: 'c1', cid: 'push-1' },
    })
    // The character before the path must not be a slash, so a doubled slash between base address
    // and path fails.
    expect(kit.http.requests[0].url).toMatch(/[^/]\/orluneim\/im\/getContacts$/)
  })

  it('resolves paths written without a leading slash and sends the one GET with its query', async () => {
    const kit = freshApp({ authToken: 'Bearer abc', client_id: 'c1' })
    kit.http.handle(() => reply({ code: 0, msg: '', data: 'token' }))
    await msgApi.searchUser({ keywords: 'a' })
    await msgApi.getZgToken({ room: 'r' })
    expect(kit.http.requests[0].url).toMatch(/[^/]\/orluneim\/im\/searchUser$/)
    expect(kit.http.requests[1]).toMatchObject({ method: 'GET', data: { room: 'r' }, header: { Authorization: 'Bearer abc' } })
    expect(kit.http.requests[1].header).not.toHaveProperty('clientId')
  })

  it.each([400, 401, 402, 403, 404, 405, 500, 502])('shows the text of code %i and still hands the reply on', async (code) => {
    const kit = freshApp()
    kit.http.handle(() => reply({ code, msg: '不允许', data: null }))
    await expect(msgApi.sendMessage({})).resolves.toMatchObject({ code, msg: '不允许' })
    expect(kit.feedback.toasts).toMatchObject([{ title: '不允许', duration: 2500 }])
  })

  // The first row stops at the empty msg, the other two at a code that is neither in SHOWN_CODES
  // nor -1.
  it.each([
    ['a listed code without text', { code: 403, msg: '' }],
    ['an unlisted code', { code: 7, msg: '提示' }],
    ['success', { code: 0, msg: '成功' }],
  ])('shows nothing for %s', async (_, body) => {
    const kit = freshApp()
    kit.http.handle(() => reply({ ...body, data: null }))
    await expect(msgApi.sendMessage({})).resolves.toMatchObject(body)
    expect(kit.feedback.toasts).toEqual([])
  })

  it('shows the text of code -1 and relaunches at the login page a second later', async () => {
    // Comes before the request so that the one-second relaunch timer is set on the fake clock.
    vi.useFakeTimers()
    const kit = freshApp()
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    kit.http.handle(() => reply({ code: -1, msg: '账号已被禁用', data: null }))
    await expect(LoginApi.bindUid({})).resolves.toMatchObject({ code: -1 })
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['账号已被禁用'])
    vi.advanceTimersByTime(999)
    expect(reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' })
  })

  it.each([
    ['confirmed', true, 1],
    ['cancelled', false, 0],
  ])('asks a signed-in user to sign in again on HTTP 401, %s', async (_, confirm, relaunches) => {
    const kit = freshApp({ authToken: 'expired' })
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    kit.feedback.answerModal({ confirm })
    kit.http.handle(() => reply({ code: 401, msg: 'no' }, 401))
    const result = await msgApi.getMessageList({})
    // The 401 in the body stays under the failure's data, so a caller testing code does not take
    // it for a reply.
    expect(result.code).toBeUndefined()
    expect(result).toMatchObject({ statusCode: 401 })
    // The modal's answer is handled apart from the request's own promise; without this turn the
    // cancelled row could pass before a relaunch had its chance to happen.
    await settled(Promise.resolve())
    expect(kit.feedback.modals[0].options).toMatchObject({ title: '提示', content: '授权信息已经失效,请重新登录！' })
    expect(reLaunch).toHaveBeenCalledTimes(relaunches)
  })

  it.each([
    ['from the home page', 'pages/home/index', 1],
    ['on the login page', 'pages/login/index', 0],
    ['on the register page', 'pages/login/register', 0],
  ])('takes someone who never signed in to the login page on HTTP 401 without a word, %s', async (_, route, relaunches) => {
    const kit = freshApp()
    // toLoginPage looks at the route of the last page only; both login routes start with
    // pages/login/ and so stay put.
    vi.spyOn(kit.router, 'getCurrentPages').mockReturnValue([{ id: 1, route, query: {}, exposed: {} }])
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    kit.http.handle(() => reply({ code: 401, msg: 'no' }, 401))
    const result = await msgApi.initContacts()
    expect(result).toMatchObject({ statusCode: 401 })
    await settled(Promise.resolve())
    expect(kit.feedback.modals).toEqual([])
    expect(kit.feedback.toasts).toEqual([])
    expect(reLaunch.mock.calls).toEqual(relaunches ? [[{ url: '/pages/login/index' }]] : [])
  })

  // A 500 ignores its body; the other statuses here prefer the body's msg and fall back to errMsg.
  it.each([
    ['HTTP 500', () => reply('oops', 500), '服务器返回错误，请检查！'],
    ['another HTTP failure with the service text', () => reply({ code: 404, msg: '接口不存在' }, 404), '接口不存在'],
    ['another HTTP failure without one', () => reply('', 503), 'request:fail 503'],
    [
      'no reply at all',
      () => {
        // What is thrown has no statusCode, which is how onFailure tells a missing reply from an
        // HTTP error.
        throw { errMsg: 'request:fail network' }
      },
      '网络超时！',
    ],
  ])('hands the failure on for %s and says so', async (_, answer, text) => {
    const kit = freshApp()
    kit.http.handle(answer)
    const result = await friendApi.applyList({})
    expect(result.code).toBeUndefined()
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual([text])
  })

  it('gives up after 10 seconds without a reply', async () => {
    vi.useFakeTimers()
    const kit = freshApp()
    kit.http.handle(() => new Promise(() => {}))
    const pending = LoginApi.getSystemInfo()
    // The async form lets promise callbacks run between timers, and 10000 is the timeout the
    // client is created with.
    await vi.advanceTimersByTimeAsync(10000)
    await expect(pending).resolves.toMatchObject({ errMsg: expect.stringContaining('timeout') })
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['网络超时！'])
  })

  it('gathers the three endpoint tables in one record', () => {
    // pushApi is exported on its own and is not part of this record.
    expect(Object.keys(imApi)).toEqual(['msgApi', 'LoginApi', 'friendApi'])
  })
})
