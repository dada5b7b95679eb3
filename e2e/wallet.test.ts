/*
 * Runs real coin purchases against a service and browser shared by both tests, and compares what
 * the page shows with what the service reports. Each test signs in a new user on a phone and also
 * holds that user's API session, so balances start fresh and can be read without going through the
 * page. The first test pays, cancels and then replays a payment notice, with the balance checked
 * after each step. The second gets its coins through direct requests and spends them on the page.
 */
import { createHmac } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { waitForPage } from './harness'
import { serviceAndBrowser, signInNewPhone, topPage, type ApiUser } from './support'

const world = serviceAndBrowser()

/** The balance the service holds for a user. */
async function coinsOf(user: ApiUser): Promise<number> {
  const res = await fetch(`${world.service.url}api/user/index`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: user.token }),
  })
  // Number() accepts the balance as text or number; a missing field becomes NaN, which fails every
  // comparison with an expected amount.
  return Number((await res.json()).data.money)
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
const shownBalance = (page: Page) => topPage(page).locator('.account__balance').innerText()

/** Taps a charge option and a pay method, and hands back the order the service made for it. */
async function order(page: Page, coins: string, method: string) {
  // hasText matches part of a row's text, and the click fails if several rows match, so the coins
  // given must single out one row.
  await topPage(page).locator('.account__row', { hasText: coins }).click()
  // The wait starts before the tap and is awaited after it; started later, it could miss a quick
  // response.
  const made = page.waitForResponse((res) => res.url().endsWith('/api/recharge/rechargeCoin'))
  await page.locator('.pay-money__entry', { hasText: method }).click()
  return (await (await made).json()).data as { order_no: string; sandbox: { amount: string } }
}

describe('recharging through the sandbox', () => {
  it('credits a confirmed payment once, not a cancelled one, nor a replayed notice', async () => {
    const { page, errors, context, api } = await signInNewPhone(world)
    await page.goto('/#/pages/my/account')
    await waitForPage(page, 'pages/my/account')
    await expect.poll(() => topPage(page).locator('.account__row').count()).toBeGreaterThan(0)
    expect(await shownBalance(page)).toBe('0')

    // The order is kept because its number and amount are needed for the replayed notice further
    // down.
    const paid = await order(page, '300', '支付宝支付')
    await page.locator('.van-dialog', { hasText: '充值300金币' }).getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功')
    await expect.poll(() => shownBalance(page)).toBe('300')
    await page.locator('.pay-money__entry').first().waitFor({ state: 'hidden' })
    expect(await coinsOf(api)).toBe(300)

    await order(page, '60', '微信支付')
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    await toast(page, '支付失败')
    // After a cancelled payment the pay methods stay on screen, whereas after a successful one
    // they disappear.
    await page.locator('.pay-money__entry').first().waitFor({ state: 'visible' })
    expect(await shownBalance(page)).toBe('300')
    expect(await coinsOf(api)).toBe(300)

    // the provider reports the paid order again, signed with the sandbox's own key
    const secret = readFileSync(join(world.service.dataDir, 'pay-sandbox.secret'), 'utf8').trim()
    const fields = { order_no: paid.order_no, status: 'paid', amount: paid.sandbox.amount }
    // The signed text lists the fields as amount, order_no, status, joined with &; another order
    // gives a different digest.
    const sign = createHmac('sha256', secret).update(`amount=${fields.amount}&order_no=${fields.order_no}&status=${fields.status}`).digest('hex')
    const replayed = await fetch(`${world.service.url}api/recharge/notify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...fields, sign }),
    })
    expect((await replayed.json()).code).toBe(1)
    // The repeated notice is answered with code 1, yet the balance stays at 300 rather than rising
    // to 600.
    expect(await coinsOf(api)).toBe(300)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('VIP membership', () => {
  it('is bought with coins through the pay sheet and shows the new level', async () => {
    const { page, errors, context, api } = await signInNewPhone(world)
    // 300 coins first, through the sandbox
    const order = await fetch(`${world.service.url}api/recharge/rechargeCoin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ money: 30, paytype: 'alipay', token: api.token }),
    }).then((res) => res.json())
    await fetch(order.data.sandbox.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ confirm: true }) })

    await page.goto('/#/pages/my/vip')
    await waitForPage(page, 'pages/my/vip')
    await topPage(page).locator('.vip__price', { hasText: '300金币' }).waitFor()
    // count() does not wait, so it is read only once the price is drawn.
    expect(await topPage(page).locator('.vip__level').count()).toBe(0)
    await topPage(page).getByRole('button', { name: '开通贵族' }).click()
    await page.locator('.pay-money__entry', { hasText: '支付宝' }).click()
    await page.locator('.van-dialog', { hasText: '开通贵族V1' }).getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功')
    await topPage(page).locator('.vip__level', { hasText: '目前等级:V1' }).waitFor()
    // The 300 coins bought for 30 cover the price of 300 exactly, leaving 0.
    expect(await coinsOf(api)).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
