/*
 * Goes through the login and register forms as a person would, on phones that start without a
 * sign-in. Codes are not delivered to a real phone: the tests ask for one in the form and read it
 * from the service's log. Success is judged by the page the app moves to and by what it has
 * stored. A number without an account must pass through the profile page first, a demonstration
 * account goes straight home, and registering alone does not sign anyone in.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, waitForPage } from './harness'
import { codeFromLogs, stored, topPage, serviceAndBrowser } from './support'

const world = serviceAndBrowser()

async function openLogin(page: Page) {
  await page.goto('/#/pages/login/index')
  await waitForPage(page, 'pages/login/index')
}

/**
 * Matches only an element whose whole text is 同意, so a longer sentence containing the word is not
 * clicked.
 */
const agree = (page: Page) => topPage(page).getByText('同意', { exact: true }).click()

describe('signing in', () => {
  it('a new phone number asks for a code, signs in, completes its profile and stays signed in', async () => {
    const { page, errors, context } = await newPhone(world.browser, world.service)
    await openLogin(page)
    const phone = '13912345678'
    // The locator is looked up again at each use, so it can be kept while the form redraws.
    const login = topPage(page)
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await login.getByText('发送验证码').click()
    // The log line may come a moment after the tap, so the code is awaited first. Reading it again
    // below then finds a value, which the `!` relies on.
    await expect.poll(() => codeFromLogs(world.service.logs(), phone)).toMatch(/^\d{6}$/)
    await login.getByPlaceholder('请输入验证码').fill(codeFromLogs(world.service.logs(), phone)!)
    await agree(page)
    await login.getByRole('button', { name: '登录' }).click()

    await waitForPage(page, 'pages/login/detail')
    const detail = topPage(page)
    // the service proposes a random avatar and nickname; the person types their own name
    await expect.poll(() => detail.getByPlaceholder('填写昵称').inputValue()).not.toBe('')
    // Typed only after the proposed name is in the field; a proposal arriving later could replace
    // what was typed.
    await detail.getByPlaceholder('填写昵称').fill('新朋友小周')
    await detail.getByText('进入').click()
    await waitForPage(page, 'pages/home/index')
    expect(await stored(page, 'userInfo')).toMatchObject({ account: phone })

    // After the reload the page starts anew with only what was stored, so reaching the home page
    // shows that the sign-in was kept.
    await page.reload()
    await waitForPage(page, 'pages/home/index')
    expect(await stored(page, 'userInfo')).toMatchObject({ account: phone })
    await expect.poll(() => stored(page, 'client_id')).toEqual(expect.any(String))
    expect(errors).toEqual([])
    await context.close()
  })

  it('a demonstration account signs in with the prefilled form', async () => {
    const { page, errors, context } = await newPhone(world.browser, world.service)
    await openLogin(page)
    const login = topPage(page)
    // The last two digits must be 02 to 20: `0[2-9]` covers 02 to 09, `1\d` covers 10 to 19, and
    // 20 stands alone. Numbers ending in 00, 01 or 21 do not match.
    await expect.poll(() => login.getByPlaceholder('请输入手机号').inputValue()).toMatch(/^138000000(0[2-9]|1\d|20)$/)
    // The form is prefilled, but consent is not, so it still has to be given before the login
    // button is pressed.
    await agree(page)
    await login.getByRole('button', { name: '登录' }).click()
    await waitForPage(page, 'pages/home/index')
    expect(await stored(page, 'authToken')).toEqual(expect.any(String))
    expect(errors).toEqual([])
    await context.close()
  })

  it('registering an account leads back to the login page', async () => {
    const { page, errors, context } = await newPhone(world.browser, world.service)
    await page.goto('/#/pages/login/register')
    await waitForPage(page, 'pages/login/register')
    const form = topPage(page)
    const account = '13700001111'
    await form.getByPlaceholder('请输入手机号').fill(account)
    await form.getByPlaceholder('请输入用户名或昵称').fill('注册的人')
    await form.getByText('发送验证码').click()
    // The code is looked up by this number, so a code sent to another phone in the same log is not
    // picked up.
    await expect.poll(() => codeFromLogs(world.service.logs(), account)).toMatch(/^\d{6}$/)
    await form.getByPlaceholder('请输入验证码').fill(codeFromLogs(world.service.logs(), account)!)
    await form.getByPlaceholder('请输入密码').fill('secret12')
    // Both password fields get the same value.
    await form.getByPlaceholder('请重复输入密码').fill('secret12')
    await form.getByRole('button', { name: '注册' }).click()
    // The login page and not the home page: the new account still has to sign in.
    await waitForPage(page, 'pages/login/index')
    expect(errors).toEqual([])
    await context.close()
  })
})
