/*
 * Checks three features that reward or record activity: profile visits, tasks and invitations.
 * Actions are done on phone pages or over the API, and the outcome is read from the page and, for
 * balances and refusals, from the service as well. Pages are opened by route and reloaded where
 * they should pick up something done elsewhere. New accounts keep the amounts predictable; only
 * the member comes from the seed.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { DEV_CODE, newPhone, waitForPage } from './harness'
import { apiCall, apiSignIn, newAccount, newApiUser, serviceAndBrowser, signInNewPhone, signInPhone, topPage, type ApiUser } from './support'

const world = serviceAndBrowser()

/** Demo account 18, a member of the seed. */
const MEMBER = '13800000018'

/**
 * Reads the balance from the service, so the amounts checked below do not depend on what a page
 * has drawn or kept.
 */
const ownProfile = async (user: ApiUser) => (await apiCall(world.service.url, user, '/api/user/index', { token: user.token })).data

async function openRoute(page: Page, route: string, query = '') {
  // The route sits behind the hash, so going from one route to another on an open page changes
  // only the fragment and does not reload the document. The wait then makes sure the new page is
  // on top.
  await page.goto(`/#/${route}${query}`)
  await waitForPage(page, route)
}

/** A recharge confirmed through the sandbox, as the pay sheet confirms it. */
async function recharge(user: ApiUser, money: number) {
  const order = await apiCall(world.service.url, user, '/api/recharge/rechargeCoin', { token: user.token, money, paytype: 'alipay' })
  const paid = await fetch(order.data.sandbox.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ confirm: true }) })
  expect((await paid.json()).code).toBe(0)
}

describe('visitors', () => {
  test('a member finds who opened the profile; a non-member is asked to join and refused by the service', async () => {
    const member = await signInPhone(world, MEMBER)
    const visitor = await signInNewPhone(world, { nickname: '路过的人' })

    await openRoute(visitor.page, 'pages/userinfo/userinfo', `?uid=${member.me}`)
    // The profile has to be drawn before the member's list is opened, since the visit being looked
    // for comes from opening it.
    await topPage(visitor.page).locator('.profile-head').waitFor()

    await openRoute(member.page, 'pages/my/visitor')
    const line = topPage(member.page).locator('.visitor__line', { hasText: '路过的人' })
    await expect.poll(() => line.count()).toBe(1)
    expect(await line.locator('.visitor__nums').innerText()).toBe('1')

    await openRoute(visitor.page, 'pages/my/visitor')
    // The text may stand in more than one place, and a Playwright wait fails on several matches,
    // so the first is taken.
    await topPage(visitor.page).getByText('开通会员即可解锁').first().waitFor()
    expect(await topPage(visitor.page).locator('.visitor__line').count()).toBe(0)
    await topPage(visitor.page).getByRole('button', { name: '立即解锁' }).click()
    await waitForPage(visitor.page, 'pages/my/vip')
    // The refusal carries code 0 like a success, so it can only be told by its message. Asking
    // directly shows that the service holds back the list itself, not just the page.
    expect(await apiCall(world.service.url, visitor.api, '/api/user/getLookMe', { token: visitor.api.token, p: 1 })).toMatchObject({
      code: 0,
      msg: '开通会员即可解锁',
    })

    expect([...member.errors, ...visitor.errors]).toEqual([])
    await Promise.all([member.context.close(), visitor.context.close()])
  })
})

describe('tasks', () => {
  test('a task is finished once the user has done it, and its award is credited once', async () => {
    const user = await signInNewPhone(world)
    const other = await newApiUser(world.service.url)
    // Builds the locator anew from the task's name and finds the row at the time of use, so it
    // works across reloads.
    const task = (name: string) => topPage(user.page).locator('.task__line', { hasText: name })

    await openRoute(user.page, 'pages/my/task')
    await expect.poll(() => task('每日签到').innerText()).toContain('已完成')
    expect(await task('关注一位用户').innerText()).toContain('+10金币')
    // The finished sign-in task accounts for these 5 coins, the starting point for the sum below.
    expect((await ownProfile(user.api)).money).toBe(5)

    // The follow happens over the API, behind the page's back, so the task can only show as done
    // after a reload.
    await apiCall(world.service.url, user.api, '/api/user/setAttention', { token: user.api.token, touid: other.id })
    // Two visits, because an award tied to opening the page would be paid on each: 5 + 10 = 15 is
    // right, 25 would mean it was credited twice.
    for (let visit = 0; visit < 2; visit++) {
      await user.page.reload()
      await waitForPage(user.page, 'pages/my/task')
      await expect.poll(() => task('关注一位用户').innerText()).toContain('已完成')
    }
    expect((await ownProfile(user.api)).money).toBe(15)

    await task('关注一位用户').click()
    await user.page.locator('.van-toast', { hasText: '该任务已完成' }).waitFor()
    expect(user.errors).toEqual([])
    await user.context.close()
  })
})

describe('invites', () => {
  test('the shared link opens registration with the code; the invitee registers, recharges, and the inviter sees it', async () => {
    const inviter = await signInNewPhone(world)
    const missing: string[] = []
    // Collects the path of each missing resource, without its query. The void drops the value of
    // the expression, as the listener has nothing to return.
    inviter.page.on('response', (res) => void (res.status() === 404 && missing.push(new URL(res.url()).pathname)))
    await openRoute(inviter.page, 'pages/my/invite')
    // the system share sheet, as the phone's browser would open it
    await inviter.page.evaluate(() =>
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void ((window as unknown as { shared: ShareData }).shared = data) }),
    )
    const page = topPage(inviter.page)
    await expect.poll(() => page.locator('.invite__code-value').innerText()).toBe(String(inviter.me))
    await page.getByRole('button', { name: '立即分享 赚取红包' }).click()
    await inviter.page.locator('.invite__sheet').getByRole('button', { name: '微信' }).click()
    // Gives undefined until the page has called the replaced share function, so the link is polled
    // for before it is read.
    const sharedUrl = () => inviter.page.evaluate(() => (window as unknown as { shared?: ShareData }).shared?.url)
    await expect.poll(sharedUrl).toContain('invitation_code=')
    const link = (await sharedUrl()) as string

    // A separate context with nobody signed in, so the link is opened as a stranger would open it,
    // with none of the inviter's storage.
    const invitee = await newPhone(world.browser, world.service)
    await invitee.page.goto(link)
    await waitForPage(invitee.page, 'pages/login/register')
    const form = topPage(invitee.page)
    // The inviter's id travels in the link and must already be filled in; the test never types it.
    expect(await form.locator('#register-invitation').inputValue()).toBe(String(inviter.me))
    const account = newAccount()
    await form.getByPlaceholder('请输入手机号').fill(account)
    await form.getByPlaceholder('请输入用户名或昵称').fill('受邀的人')
    // The test service accepts this code for every number, so no code has to be requested first.
    await form.getByPlaceholder('请输入验证码').fill(DEV_CODE)
    await form.getByPlaceholder('请输入密码').fill('secret12')
    await form.getByPlaceholder('请重复输入密码').fill('secret12')
    await form.getByRole('button', { name: '注册' }).click()
    await waitForPage(invitee.page, 'pages/login/index')

    // the invitee signs in elsewhere and recharges through the sandbox
    await recharge(await apiSignIn(world.service.url, account), 30)

    await inviter.page.reload()
    await waitForPage(inviter.page, 'pages/my/invite')
    // The `page` locator made before the reload still works, because it is resolved again at each
    // use.
    await page.getByRole('button', { name: '我的邀请', exact: true }).click()
    await expect.poll(() => page.locator('.invite__entry').innerText()).toContain('奖励30积分')
    expect(await page.locator('.invite__summary').innerText()).toContain('总奖励：30积分')
    expect(await page.locator('.invite__summary').innerText()).toContain('总邀请：1人')
    // The recharge of 30 brings the inviter 30 points, seen in the entry, in the total and here in
    // the service's own figure.
    expect((await ownProfile(inviter.api)).score).toBe(30)

    // the rules are article 7 of the site's articles, which this service may not hold yet: the one miss allowed
    expect(new Set(missing)).toEqual(new Set(missing.length ? ['/api/article/getArticle'] : []))
    // Chromium also logs a failed request as a console error. Those with status 404 are left out
    // here because the check on `missing` has already limited which paths may cause them.
    expect([...inviter.errors.filter((error) => !error.includes('status of 404')), ...invitee.errors]).toEqual([])
    await Promise.all([inviter.context.close(), invitee.context.close()])
  })
})
