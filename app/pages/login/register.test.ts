/*
 * Checks registration on three levels: the form rules as plain functions, `submitRegister` against
 * an in-memory service, and the mounted page with its fields, code button and footer. The page
 * takes its account rule and branding from the stored global configuration, so that is put in
 * place before the page opens. Tests of the delayed return to the login page switch to fake
 * timers, and the shared cleanup switches back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { freshApp, formFields, reply } from '@/test-support'
import type { MemoryKit } from '@/kit/memory'
import { appName, packageVersion } from '@/config'
import { useLoginStore, type GlobalConfig } from '@/store/login'
import RegisterPage from './register.vue'
import { accountPlaceholder, asksForCode, emptyRegisterForm, registerProblem, submitRegister, type RegisterForm } from './register-form'
import { openPage } from '@/page-test-support'

/**
 * Passes all checks as it stands, so each case below changes just the fields it is about.
 */
const filled: RegisterForm = { account: '13700001111', nickname: '注册的人', password: 'secret12', repass: 'secret12', code: '123456' }

/**
 * On these paths code 0 means accepted, and any other `code` turns the registration into a refusal
 * with a text. Sending a verification code succeeds either way.
 */
function service(kit: MemoryKit, code = 0) {
  kit.http.handle((req) => {
    if (req.url.endsWith('/orlune/Login/register')) return reply({ code, msg: code ? '账号已存在' : '注册成功', data: null })
    if (req.url.endsWith('/orlune/Login/sendCode')) return reply({ code: 0, msg: '验证码已发送', data: null })
    return reply({ code: 0, msg: '', data: null })
  })
  return { sent: (path: string) => kit.http.requests.filter((r) => r.url.endsWith(path)).map(formFields) }
}

/**
 * Stores the configuration before opening the page. The cases vary `sysInfo.regauth`, which
 * decides both the account placeholder and whether a code is asked for.
 */
function openWith(config: GlobalConfig = {}) {
  const kit = freshApp({ globalConfig: config })
  const { sent } = service(kit)
  const page = openPage(RegisterPage)
  return { kit, page, sent }
}

// Runs after a failed test too, so fake timers from one test cannot stall the promises and
// timeouts of the next.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the register checks', () => {
  // The rows pin the order of the checks as well as their limits. Lengths 5 and 17 fail while 6
  // and 16 pass, and a short password with a differing repetition reports the length, because that
  // check comes first.
  it.each<[string, Partial<RegisterForm>, string | undefined]>([
    ['an empty account comes first', { account: '', nickname: '', password: '' }, '请输入账号！'],
    ['then an empty nickname', { nickname: '', password: '1' }, '请输入用户名或者昵称！'],
    ['a password of 5 characters', { password: '12345', repass: '12345' }, '请输入6-16位密码！'],
    ['a password of 17 characters', { password: 'a'.repeat(17), repass: 'a'.repeat(17) }, '请输入6-16位密码！'],
    ['a length check before the repetition', { password: '12345', repass: 'other' }, '请输入6-16位密码！'],
    ['a repetition that differs', { repass: 'secret13' }, '两次密码输入不相同！'],
    ['6 characters', { password: '123456', repass: '123456' }, undefined],
    ['16 characters', { password: 'a'.repeat(16), repass: 'a'.repeat(16) }, undefined],
  ])('%s', (_, change, problem) => {
    expect(registerProblem({ ...filled, ...change })).toBe(problem)
  })

  it('sends nothing while a check fails', async () => {
    const kit = freshApp()
    service(kit)
    await submitRegister(emptyRegisterForm())
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['请输入账号！'])
    expect(kit.http.requests).toEqual([])
  })
})

describe('registering', () => {
  it('sends the form and returns to the login page 2000 ms after the service accepted it', async () => {
    // Has to precede `submitRegister`, since only a timeout set after the switch is governed by
    // the fake clock.
    vi.useFakeTimers()
    const kit = freshApp()
    const { sent } = service(kit)
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    await submitRegister({ ...filled })
    expect(sent('/orlune/Login/register')).toEqual([filled])
    // Stopping at 1999 ms and then adding 1 ms pins the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999)
    expect(reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' })
  })

  it('stays on the page after a refusal', async () => {
    vi.useFakeTimers()
    const kit = freshApp()
    service(kit, 400)
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    await submitRegister({ ...filled })
    // Fires any timeout that is waiting, so a relaunch scheduled despite the refusal would be
    // caught here without knowing its delay.
    vi.runAllTimers()
    expect(reLaunch).not.toHaveBeenCalled()
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['账号已存在'])
  })
})

describe('the register page', () => {
  // The rule may arrive as text: '2' is converted and picks the mail placeholder. 0 and a missing
  // rule, which converts to NaN, both fall through to the general one.
  it.each([
    [1, '请输入手机号'],
    [2, '请输入邮箱账号'],
    [3, '请输入手机号/邮箱'],
    ['2', '请输入邮箱账号'],
    [0, '请输入账号：4-32个字符'],
    [undefined, '请输入账号：4-32个字符'],
  ])('with the account rule %s asks for "%s"', (regauth, placeholder) => {
    expect(accountPlaceholder(regauth)).toBe(placeholder)
    // The cast lets text and undefined through, which the declared number type would reject.
    const { page } = openWith({ sysInfo: { regauth: regauth as number } })
    expect(page.find(`input[placeholder="${placeholder}"]`).exists()).toBe(true)
  })

  it.each([
    [0, false],
    ['0', false],
    [1, true],
    [3, true],
  ])('with the account rule %s shows the code field: %s', (regauth, shown) => {
    // Checks the rule by itself first and then its effect on the page, where the code field and
    // its send button appear or vanish together.
    expect(asksForCode(regauth)).toBe(shown)
    const { page } = openWith({ sysInfo: { regauth: regauth as number } })
    expect(page.find('input[placeholder="请输入验证码"]').exists()).toBe(shown)
    expect(page.text().includes('发送验证码')).toBe(shown)
  })

  it('drops Chinese characters from the account as they are typed', async () => {
    const { page, sent } = openWith({ sysInfo: { regauth: 0 } })
    const account = page.get<HTMLInputElement>('input[placeholder="请输入账号：4-32个字符"]')
    // The two Chinese characters in the middle are removed and the rest closes up, giving
    // 'lilei88'. The nickname below is Chinese and is sent unchanged, so the filter applies to the
    // account alone.
    await account.setValue('li中文lei88')
    expect(account.element.value).toBe('lilei88')
    await page.get('input[placeholder="请输入用户名或昵称"]').setValue('李雷')
    await page.get('input[placeholder="请输入密码"]').setValue('secret12')
    await page.get('input[placeholder="请重复输入密码"]').setValue('secret12')
    await page
      .findAll('button')
      .find((b) => b.text() === '注册')!
      .trigger('click')
    await flushPromises()
    expect(sent('/orlune/Login/register')).toEqual([{ account: 'lilei88', nickname: '李雷', password: 'secret12', repass: 'secret12', code: '' }])
  })

  it('opened by an invitation link, shows the code filled in and sends it with the registration', async () => {
    const kit = freshApp({ globalConfig: { sysInfo: { regauth: 0 } } })
    const { sent } = service(kit)
    const page = openPage(RegisterPage, { invitation_code: '10018' })
    await flushPromises()
    expect(page.get<HTMLInputElement>('#register-invitation').element.value).toBe('10018')
    await page.get('input[placeholder="请输入账号：4-32个字符"]').setValue('lilei88')
    await page.get('input[placeholder="请输入用户名或昵称"]').setValue('李雷')
    await page.get('input[placeholder="请输入密码"]').setValue('secret12')
    await page.get('input[placeholder="请重复输入密码"]').setValue('secret12')
    await page.get('.register__submit').trigger('click')
    await flushPromises()
    // The exact comparison shows `invitation_code` added to the form. The registration without a
    // link, in the test above, sends no such field.
    expect(sent('/orlune/Login/register')).toEqual([
      { account: 'lilei88', nickname: '李雷', password: 'secret12', repass: 'secret12', code: '', invitation_code: '10018' },
    ])
  })

  it('sends a code of type 2 for the typed account', async () => {
    const { kit, page, sent } = openWith({ sysInfo: { regauth: 1 } })
    const sendButton = page.findAll('button').find((b) => b.text() === '发送验证码')!
    // Clicked with the account still empty: this yields only a toast, which is why a single
    // request is expected after the second click.
    await sendButton.trigger('click')
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['请输入账号！'])
    await page.get('input[placeholder="请输入手机号"]').setValue('13700001111')
    await sendButton.trigger('click')
    await flushPromises()
    expect(sent('/orlune/Login/sendCode')).toEqual([{ account: '13700001111', type: 2 }])
    expect(kit.feedback.toasts.at(-1)?.title).toBe('验证码已发送')
  })

  it("shows the service name and logo, else the build's own, and the version in the footer", async () => {
    const own = openWith()
    expect(own.page.get('img').attributes('src')).toBe('/static/logo.png')
    expect(own.page.text()).toContain(`${appName} for ${packageVersion}`)
    expect(own.page.text()).toContain('账号注册')
    // Clears the first page's elements by hand, because the shared cleanup runs only once the
    // whole test has ended.
    document.body.innerHTML = ''

    const branded = openWith({ sysInfo: { name: '月下', logo: 'https://cdn.example/logo.png' } })
    expect(branded.page.get('img').attributes('src')).toBe('https://cdn.example/logo.png')
    expect(branded.page.text()).toContain(`月下 for ${packageVersion}`)
    expect(useLoginStore().globalConfig.sysInfo?.name).toBe('月下')
  })
})
