/*
 * Checks the ways into the app: the login form, a token handed to the page, and the carrier's
 * one-click sign-in. Most tests build an in-memory kit, let `service` answer its requests, spy on
 * `reLaunch` where the next page matters, and then compare requests, storage, toasts and the login
 * store. The form tests call `submitLogin` directly, while the page tests mount the login page and
 * work its fields. Handlers and stored values have to be set before the action, because signing in
 * reads them on the way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { freshApp, formFields, reply } from '@/test-support'
import type { HttpRequest, HttpResponse } from '@/kit'
import type { MemoryKit } from '@/kit/memory'
import { demoPassword } from '@/config'
import { useLoginStore } from '@/store/login'
import LoginPage from './index.vue'
import { demoAccount, emptyLoginForm, submitLogin } from './login-form'
import { oneClickSignIn } from './one-click'
import { openPage } from '@/page-test-support'

/**
 * An answer may be immediate, pending or thrown, which lets one handler play a slow service and a
 * failed connection as well as a plain reply.
 */
type Answer = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

/**
 * Leaves the `isEdit` key out altogether when no value is given, so a record without the flag can
 * be told from one with the flag 0.
 */
const user = (isEdit?: unknown) => ({ id: 5, displayName: '小周', account: '13912345678', ...(isEdit !== undefined && { isEdit }) })
/**
 * Carries two different tokens, so a test can see that each one is stored under its own key.
 */
const accepted = (isEdit?: unknown) => reply({ code: 0, msg: '', data: { authToken: 'Bearer im-1', token: 'form-1', userInfo: user(isEdit) } })
const siteConfig = { detail: { codeShow: 1 } }

/** A service that signs in with `login` and answers the rest plainly. */
function service(kit: MemoryKit, login: Answer = () => accepted(1)) {
  // Success is code 0 on the login paths but 1 for the site configuration, so the two kinds of
  // answer are not interchangeable.
  kit.http.handle((req) => {
    if (req.url.endsWith('/orlune/Login/mobilelogin')) return login(req)
    if (req.url.endsWith('/api/index/config')) return reply({ code: 1, msg: '', data: siteConfig })
    if (req.url.endsWith('/orlune/Login/sendCode')) return reply({ code: 0, msg: '验证码已发送', data: null })
    return reply({ code: 0, msg: '', data: null })
  })
  return {
    sent: (path: string) => kit.http.requests.filter((r) => r.url.endsWith(path)).map(formFields),
  }
}

const toasts = (kit: MemoryKit) => kit.feedback.toasts.map((t) => t.title)

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the login checks', () => {
  // The first four rows fix the order: agreement, then phone number, then code. The last two carry
  // a password as well, yet still need a code. The demonstration range starts at 13800000002 and
  // holds 19 numbers, so 13800000021 is the first one outside it.
  it.each([
    ['the unticked box wins even with empty fields', false, '', '', '请阅读并同意登录协议'],
    ['the unticked box wins with both fields filled', false, '13912345678', '123456', '请阅读并同意登录协议'],
    ['an empty phone field before an empty code', true, '', '', '请输入手机号码'],
    ['an empty phone field with a code', true, '', '123456', '请输入手机号码'],
    ['an empty code field', true, '13912345678', '', '请输入验证码'],
    ['an empty code field over the demonstration password', true, '13912345678', '', '请输入验证码', '123456'],
    ['a number just past the demonstration accounts', true, '13800000021', '', '请输入验证码', '123456'],
  ])('%s', async (_, agreed, account, captcha, expected, password?: string) => {
    const kit = freshApp()
    service(kit)
    await submitLogin({ ...emptyLoginForm(), account, captcha, ...(password && { password }) }, agreed)
    expect(toasts(kit)).toEqual([expected])
    expect(kit.http.requests).toEqual([])
  })

  it('lets a demonstration account in with its prefilled password and no code', async () => {
    const kit = freshApp()
    const { sent } = service(kit)
    // The number lies inside the demonstration range, so the password stands in for the empty
    // code.
    await submitLogin({ ...emptyLoginForm(), account: '13800000007', password: '123456' }, true)
    expect(toasts(kit)).not.toContain('请输入验证码')
    expect(sent('/orlune/Login/mobilelogin')).toMatchObject([{ account: '13800000007', password: '123456', captcha: '' }])
  })

  it('sends another number with its code and without the demonstration password', async () => {
    const kit = freshApp()
    const { sent } = service(kit)
    await submitLogin({ ...emptyLoginForm(), account: '13912345678', captcha: '4321', password: '123456' }, true)
    // `submitLogin` takes the password out of the form and puts it back only for a demonstration
    // account, so here the one request goes without it.
    expect(sent('/orlune/Login/mobilelogin')).toEqual([expect.not.objectContaining({ password: expect.anything() })])
    expect(sent('/orlune/Login/mobilelogin')).toMatchObject([{ account: '13912345678', captcha: '4321' }])
  })
})

describe('signing in', () => {
  it('sends the form with the stored connection id, stores the tokens, binds and fills the store', async () => {
    const kit = freshApp({ client_id: 'conn-7', cid: 'push-1' })
    const { sent } = service(kit)
    const heard = vi.fn()
    kit.events.$on('socketStatus', heard)
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()

    await submitLogin({ ...emptyLoginForm(), account: '13912345678', captcha: '123456' }, true)
    // Lets work that is still pending after the sign-in settle before the results are compared.
    await flushPromises()

    // The connection id comes from storage, not from the form, which started with an empty one.
    // The exact comparison also rules out a password field.
    expect(sent('/orlune/Login/mobilelogin')).toEqual([{ account: '13912345678', captcha: '123456', client_id: 'conn-7', rememberMe: false }])
    expect(kit.storage.getSync('authToken')).toBe('Bearer im-1')
    expect(kit.storage.getSync('token')).toBe('form-1')
    expect(sent('/orlune/Login/bindUid')).toEqual([{ client_id: 'conn-7', user_id: 5, cid: 'push-1' }])
    expect(kit.storage.getSync('userInfo')).toEqual(user(1))
    expect(useLoginStore().userInfo).toEqual(user(1))
    expect(heard).toHaveBeenCalledWith(true)
    // No page is mounted in this test, so the configuration was fetched by the sign-in itself.
    expect(kit.storage.getSync('index_config')).toEqual(siteConfig)
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/home/index' })
    expect(kit.feedback.loading).toBeNull()
  })

  it('shows "登录中..." while the service answers', async () => {
    const kit = freshApp()
    // Assigned inside the handler, so it can be called only once the request has arrived. The
    // flush after `submitLogin` makes sure of that, and the loading notice is checked in between.
    let answer!: (res: HttpResponse) => void
    service(kit, () => new Promise((resolve) => (answer = resolve)))
    vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    const done = submitLogin({ ...emptyLoginForm(), account: '13912345678', captcha: '123456' }, true)
    await flushPromises()
    expect(kit.feedback.loading).toMatchObject({ title: '登录中...' })
    answer(accepted(1))
    await done
    expect(kit.feedback.loading).toBeNull()
  })

  // The flag counts as text or as a number. A record without it is treated like an incomplete
  // profile and goes to the completion page.
  it.each([
    ['a complete profile', 1, '/pages/home/index'],
    ['a complete profile written as text', '1', '/pages/home/index'],
    ['an incomplete profile', 0, '/pages/login/detail'],
    ['a user record without the flag', undefined, '/pages/login/detail'],
  ])('relaunches by the flag of %s', async (_, isEdit, url) => {
    const kit = freshApp()
    service(kit, () => accepted(isEdit))
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    await submitLogin({ ...emptyLoginForm(), account: '13912345678', captcha: '123456' }, true)
    expect(reLaunch).toHaveBeenCalledWith({ url })
  })

  it('opened with a token signs in at once and binds without a connection id', async () => {
    const kit = freshApp({ client_id: 'conn-7', cid: 'push-1' })
    const { sent } = service(kit, () => accepted(0))
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    openPage(LoginPage, { token: 'handed-over' })
    await flushPromises()
    expect(sent('/orlune/Login/mobilelogin')).toEqual([{ token: 'handed-over' }])
    // The connection id is empty even though storage holds one: on the token path the stored id is
    // not used for binding, while the push id still is.
    expect(sent('/orlune/Login/bindUid')).toEqual([{ client_id: '', user_id: 5, cid: 'push-1' }])
    // Opening the page fetches the configuration once, and the sign-in fetches it again.
    expect(sent('/api/index/config')).toHaveLength(2)
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/detail' })
  })

  // Five different failures must end alike: a refusal, a success code without data, an empty body,
  // a thrown error and an HTTP error status. Code 0 alone is therefore not enough to count as
  // signed in.
  it.each<[string, Answer]>([
    ['a refusal', () => reply({ code: 400, msg: '验证码错误', data: null })],
    ['a success code without data', () => reply({ code: 0, msg: '', data: null })],
    ['an empty body', () => reply('')],
    [
      'a failure without a reply',
      () => {
        // Throws a plain object with `errMsg` rather than an `Error`, so the sign-in has to cope
        // with a failure that has no `message`.
        throw { errMsg: 'request:fail timeout' }
      },
    ],
    ['an HTTP error status', () => reply({ error: 'down' }, 502)],
  ])('on %s shows "登录失败" and stores nothing', async (_, login) => {
    const kit = freshApp()
    const { sent } = service(kit, login)
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    await submitLogin({ ...emptyLoginForm(), account: '13912345678', captcha: '123456' }, true)
    await flushPromises()
    expect(toasts(kit).at(-1)).toBe('登录失败')
    // A half-finished sign-in must leave no trace, so both tokens and the user record are looked
    // up one by one.
    for (const key of ['authToken', 'token', 'userInfo']) expect(kit.storage.getSync(key)).toBeUndefined()
    expect(sent('/orlune/Login/bindUid')).toEqual([])
    expect(reLaunch).not.toHaveBeenCalled()
    expect(kit.feedback.loading).toBeNull()
  })
})

describe('the login page', () => {
  it('fetches the site configuration and shows no one-click button where the service is missing', async () => {
    const kit = freshApp()
    service(kit)
    const page = openPage(LoginPage)
    await flushPromises()
    expect(kit.storage.getSync('index_config')).toEqual(siteConfig)
    expect(page.text()).not.toContain('一键登录')
    expect((page.get('input[type=checkbox]').element as HTMLInputElement).checked).toBe(false)
  })

  it('shows the one-click button when the carrier offers it', async () => {
    const kit = freshApp()
    service(kit)
    // Set before the page opens, so that the carrier is already on offer when the page first
    // renders.
    kit.oneClick.isAvailable = true
    const page = openPage(LoginPage)
    await flushPromises()
    expect(page.findAll('button').map((b) => b.text())).toContain('一键登录')
  })

  it('in demonstration mode prefills an account and the password, also when the mode arrives later', async () => {
    const kit = freshApp()
    service(kit)
    const page = openPage(LoginPage, {})
    const phone = page.get<HTMLInputElement>('input[placeholder="请输入手机号"]')
    expect(phone.element.value).toBe('')
    // Replaces the configuration after the page has opened with an empty phone field, so the
    // prefill has to react to the store and not only to the opening.
    useLoginStore().globalConfig = { demon_mode: 1 }
    await flushPromises()
    expect(phone.element.value).toMatch(/^138000000(0[2-9]|1\d|20)$/)

    // Without the tick the form would stop at the agreement check and send nothing.
    await page.get('input[type=checkbox]').setValue(true)
    await page.get('input[placeholder="请输入验证码"]').setValue('123456')
    vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    await page
      .findAll('button')
      .find((b) => b.text() === '登录')!
      .trigger('click')
    await flushPromises()
    // Finds the sign-in among all recorded requests by its `captcha` field, which the
    // configuration request lacks.
    expect(kit.http.requests.map(formFields).find((f) => 'captcha' in f)).toMatchObject({ account: phone.element.value, password: demoPassword })
  })

  // Checks the field without awaiting anything, so the prefill has to happen while the page is
  // being set up. The mode is given as `true` here and as 1 above.
  it('in demonstration mode known at opening prefills at once', () => {
    const kit = freshApp({ globalConfig: { demon_mode: true } })
    service(kit)
    const page = openPage(LoginPage)
    expect(page.get<HTMLInputElement>('input[placeholder="请输入手机号"]').element.value).toMatch(/^138000000(0[2-9]|1\d|20)$/)
  })

  // The fraction is scaled by 19 and rounded down: 0.5 gives 9.5, so 9, and 13800000002 plus 9 is
  // 13800000011. A fraction just below 1 gives 18 and reaches the last account, 13800000020.
  it.each([
    [0, '13800000002'],
    [0.5, '13800000011'],
    [0.9999, '13800000020'],
  ])('a demonstration account for the random fraction %d is %s', (fraction, account) => {
    expect(demoAccount(() => fraction)).toBe(account)
  })

  it.each([
    ['《用户协议》', '/pages/rich_text/rich_text?id=2'],
    ['《隐私政策》', '/pages/rich_text/rich_text?id=1'],
  ])('%s opens %s', async (text, url) => {
    const kit = freshApp()
    service(kit)
    const navigateTo = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({} as never)
    const page = openPage(LoginPage)
    await page
      .findAll('[role=link]')
      .find((l) => l.text() === text)!
      .trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url })
  })

  it('sends a code of type 1 for the typed number and shows the answer', async () => {
    const kit = freshApp()
    const { sent } = service(kit)
    const page = openPage(LoginPage)
    const sendButton = page.findAll('button').find((b) => b.text() === '发送验证码')!
    // The first click meets an empty phone field and only shows the toast, so the later check
    // expects one request from two clicks.
    await sendButton.trigger('click')
    expect(toasts(kit)).toEqual(['请输入手机号码'])
    await page.get('input[placeholder="请输入手机号"]').setValue('13912345678')
    await sendButton.trigger('click')
    await flushPromises()
    expect(sent('/orlune/Login/sendCode')).toEqual([{ account: '13912345678', type: 1 }])
    expect(toasts(kit).at(-1)).toBe('验证码已发送')
  })
})

describe('one-click sign-in', () => {
  it('asks for the agreement first', async () => {
    const kit = freshApp()
    await oneClickSignIn(false)
    expect(toasts(kit)).toEqual(['请阅读并同意登录协议'])
    expect(kit.oneClick.numberRequests).toEqual([])
  })

  it('hands the phone number to the service, closes the carrier view and stores nothing', async () => {
    const kit = freshApp()
    const { sent } = service(kit)
    await oneClickSignIn(true)
    // The request with the phone number is not awaited by `oneClickSignIn`, so it gets time to
    // finish here.
    await flushPromises()
    // Both values come from the carrier's sign-in and have to be passed on to the number request
    // unchanged.
    expect(kit.oneClick.numberRequests).toEqual([{ access_token: 'memory-access-token', openid: 'memory-openid' }])
    expect(sent('/api/user/getUniPhone')).toEqual([expect.objectContaining({ phoneNumber: '13800000000' })])
    expect(kit.oneClick.closes).toBeGreaterThan(0)
    expect(kit.storage.getSync('authToken')).toBeUndefined()
  })

  it('shows why the number could not be had', async () => {
    const kit = freshApp()
    service(kit)
    // Makes the number request fail with an object that has only `errMsg`. `errorText` picks that
    // text out, where a plain conversion to a string would give "[object Object]".
    kit.oneClick.numberAnswer = { errMsg: 'getMobileNumber:fail quota' }
    await oneClickSignIn(true)
    expect(toasts(kit)).toEqual(['一键登录失败. getMobileNumber:fail quota'])
    // The carrier's view is closed after a failure too, because the closing sits in the `finally`
    // block.
    expect(kit.oneClick.closes).toBe(1)
    expect(kit.http.requests).toEqual([])
  })
})
