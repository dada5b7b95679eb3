/*
 * Follows coins and points through the app: coins are bought in the sandbox and spent on a
 * membership or on messages, and the points a woman earns become coins or a payout. Most steps are
 * done on the page, then balances asks the service for the resulting sums, so screen and account
 * are checked against each other. Each test uses new accounts, because the expected amounts count
 * from zero. Paid texts sent through the API prepare the state that a screen then shows.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { waitForPage } from './harness'
import { apiHistory, apiSendText, newApiUser, openChat, sendButton, serviceAndBrowser, signInNewPhone, topPage, type ApiUser } from './support'

const world = serviceAndBrowser()

/**
 * Paths are given without a leading slash or "api/". The token comes last, so no field can replace
 * it. The reply is returned whatever its code, and callers check it where it matters.
 */
async function form(user: ApiUser, path: string, fields: Record<string, unknown> = {}) {
  const res = await fetch(`${world.service.url}api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...fields, token: user.token }),
  })
  return res.json()
}

/** Pays a sandbox order, as the payment sheet's confirmation does. */
const confirm = async (url: string) =>
  expect(
    await (await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ confirm: true }) })).json(),
  ).toMatchObject({
    code: 0,
  })

/** Buys 10 coins a yuan through the sandbox. */
async function recharge(user: ApiUser, yuan: number) {
  // Two steps: the order returns a sandbox address, and confirming there pays it. For example, 6
  // yuan gives 60 coins.
  await confirm((await form(user, 'recharge/rechargeCoin', { money: yuan, paytype: 'alipay' })).data.sandbox.url)
}

const balances = async (user: ApiUser) => {
  const { data } = await form(user, 'user/index')
  // Number lets the sums be compared as numbers even where the reply holds them as text.
  return { money: Number(data.money), score: Number(data.score) }
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
const editor = (page: Page) => topPage(page).locator('.im-input__editor .ql-editor')

async function typeAndSend(page: Page, text: string) {
  // The keyboard types into whatever has the focus, so the editor has to be clicked first.
  await editor(page).click()
  await page.keyboard.type(text)
  await sendButton(page).click()
}

describe('VIP privileges', () => {
  it('a membership bought with coins shows its level and decorations, and a tapped one is worn', async () => {
    const { page, errors, context, api } = await signInNewPhone(world)
    await recharge(api, 30)
    const order = await form(api, 'user/buyVip', { level: 1, paytype: 'alipay', days: 1 })
    await confirm(order.data.sandbox.url)
    // The 30 yuan bought 300 coins and the membership used them all. toMatchObject leaves the
    // points out of the check.
    expect(await balances(api)).toMatchObject({ money: 0 })

    await page.goto('/#/pages/my/my_privilege')
    await waitForPage(page, 'pages/my/my_privilege')
    const screen = topPage(page)
    await screen.locator('.my-privilege__level', { hasText: '贵族V1' }).waitFor()
    const frame = screen.locator('.my-privilege__item')
    await expect.poll(() => frame.count()).toBe(1)
    await frame.click()
    // The tap changes a class on the item, so the class is polled until it marks the frame as
    // worn.
    await expect.poll(() => frame.getAttribute('class')).toContain('my-privilege__item--worn')
    // a V1 member has no car
    await screen.getByRole('tab', { name: '座驾' }).click()
    await screen.getByText('开通贵族即可拥有专属特权').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('earnings', () => {
  it('points go to coins once and to a pending payout that is listed, after binding Alipay', async () => {
    const she = await signInNewPhone(world, { sex: 0 })
    const he = await newApiUser(world.service.url)
    // Her price of 20 has to be set before he writes, since the sums below count all ten texts at
    // that price.
    expect(await form(she.api, 'user/setUserCharge', { coin: 20, type: 0 })).toMatchObject({ code: 1 })
    await recharge(he, 30)
    for (let i = 0; i < 10; i++) await apiSendText(world.service.url, he, she.me, `第${i}条`)
    // Ten texts at 20 coins give her 200 points, one for each coin he paid. They arrive as points,
    // so her coins stay at 0.
    expect(await balances(she.api)).toEqual({ money: 0, score: 200 })

    const { page } = she
    await page.goto('/#/pages/my/earnings')
    await waitForPage(page, 'pages/my/earnings')
    await topPage(page).locator('.earnings__score', { hasText: '200' }).waitFor()
    await topPage(page).getByRole('button', { name: '积分兑换' }).click()
    // No account is bound yet, so the exchange button first asks for one; the exchange page opens
    // after it is submitted.
    const dialog = page.getByRole('dialog')
    await dialog.getByPlaceholder('请输入支付宝账号').fill('13912345678')
    await dialog.getByRole('button', { name: '提交' }).click()
    await waitForPage(page, 'pages/my/credits_exchange')

    const exchange = topPage(page)
    await exchange.locator('.credits__option--coins', { hasText: '10金币' }).click()
    await toast(page, '兑换成功')
    await exchange.locator('.credits__score', { hasText: /^100$/ }).waitFor()
    // 10 coins cost 100 points, which takes her from 200 to 100.
    expect(await balances(she.api)).toEqual({ money: 10, score: 100 })
    await exchange.locator('.credits__option--cash', { hasText: '1元' }).click()
    // 1 yuan costs the last 100 points. The pattern is anchored because plain text matches by
    // substring, and "0" is also found in "100".
    await exchange.locator('.credits__score', { hasText: /^0$/ }).waitFor()
    // nothing is left for a second payout
    await exchange.locator('.credits__option--cash', { hasText: '1元' }).click()
    await toast(page, '积分不足')
    // The refused second payout must change neither sum.
    expect(await balances(she.api)).toEqual({ money: 10, score: 0 })

    await exchange.getByRole('button', { name: '兑换记录' }).click()
    await waitForPage(page, 'pages/my/earnings_detail')
    // The newest entry comes first. The account is masked to its first three and last four digits,
    // so 13912345678 reads 139****5678, and the payout is still under review.
    await expect.poll(() => topPage(page).locator('.earnings-detail__text').allInnerTexts()).toEqual(['提现1元到支付宝 139****5678（审核中）', '兑换10金币'])

    // back on the earnings page, both balances and the account show as they now are
    await page.goBack()
    // Each step back is awaited before the next, so the second one starts from the exchange page.
    await waitForPage(page, 'pages/my/credits_exchange')
    await page.goBack()
    await waitForPage(page, 'pages/my/earnings')
    await topPage(page).locator('.earnings__coins', { hasText: '我的金币：10' }).waitFor()
    expect(await topPage(page).locator('.earnings__account').innerText()).toBe('13912345678')
    expect(she.errors).toEqual([])
    await she.context.close()
  })
})

describe('paid messages', () => {
  it('his text costs her price; one he cannot pay for never reaches her phone', async () => {
    const [she, he] = [await signInNewPhone(world, { sex: 0 }), await signInNewPhone(world)]
    await she.page.goto('/#/pages/my/price_set')
    await waitForPage(she.page, 'pages/my/price_set')
    await topPage(she.page).getByRole('button', { name: '消息价格设置：请选择' }).click()
    // Anchored, so that a price which merely contains 20, such as 120 or 200, is not picked.
    await she.page.locator('.van-picker-column__item', { hasText: /^20$/ }).click()
    await she.page.locator('.van-picker__confirm').click()
    await toast(she.page, '保存成功')
    // The button's name carries the current value, so the new name shows that the choice has
    // reached the page.
    await topPage(she.page).getByRole('button', { name: '消息价格设置：20' }).waitFor()
    await recharge(he.api, 6)
    // 60 coins: two texts from elsewhere leave enough for one more
    for (const text of ['一', '二']) await apiSendText(world.service.url, he.api, she.me, text)
    // Both chats are opened after the first two texts, which therefore have to come from the
    // history, while the third must arrive in her open chat.
    await openChat(she.page, he.me)
    await openChat(he.page, she.me)

    await typeAndSend(he.page, '三')
    await expect
      .poll(() => topPage(she.page).locator('.message-item').allInnerTexts())
      .toEqual([expect.stringContaining('一'), expect.stringContaining('二'), expect.stringContaining('三')])
    // Three texts at 20 coins used up the 60, so the next one cannot be paid for.
    expect(await balances(he.api)).toEqual({ money: 0, score: 0 })

    await typeAndSend(he.page, '四')
    await toast(he.page, '金币不足，对方设置了消息收费，请先充值')
    // The refused text stays in his own chat with a mark of failure.
    await topPage(he.page).locator('.message-item__failed').waitFor()

    // with coins again a later text goes through, and her phone shows it after the third: the fourth never came
    await recharge(he.api, 6)
    await typeAndSend(he.page, '五')
    // One, two, three and five make 4; the refused text would have made it 5.
    await expect.poll(() => topPage(she.page).locator('.message-item').count()).toBe(4)
    const texts = await topPage(she.page).locator('.message-item').allInnerTexts()
    expect(texts.at(-1)).toContain('五')
    expect(texts.join()).not.toContain('四')
    // 60 new coins less one text at 20 leave 40. Had the fourth text been sent again after the
    // recharge, 20 would be left.
    expect(await balances(he.api)).toEqual({ money: 40, score: 0 })
    // Four texts were delivered at 20 points each, and the refused one earned her nothing.
    expect(await balances(she.api)).toEqual({ money: 0, score: 80 })
    expect([...she.errors, ...he.errors]).toEqual([])
    await she.context.close()
    await he.context.close()
  })
})

describe('her call switches', () => {
  it('a voice call while she takes none is refused and never rings her; switched back on, it rings', async () => {
    const [she, he] = [await signInNewPhone(world, { sex: 0 }), await signInNewPhone(world)]
    await recharge(he.api, 6)
    // two people may call each other from 30 messages between them on
    for (let i = 0; i < 30; i++) await apiSendText(world.service.url, he.api, she.me, `<p>第${i + 1}句</p>`)
    await she.page.goto('/#/pages/my/price_set')
    await waitForPage(she.page, 'pages/my/price_set')
    const voice = topPage(she.page).getByRole('switch', { name: '语音接听开关' })
    // The switch has to show its stored state before it is tapped, so that the tap is known to
    // turn it off.
    await expect.poll(() => voice.getAttribute('aria-checked')).toBe('true')
    await voice.click()
    // The saved notice is awaited before he calls, so the call meets the new setting.
    await toast(she.page, '保存成功')

    await openChat(he.page, she.me)
    const callButton = topPage(he.page).getByRole('button', { name: '语音通话' })
    await callButton.click()
    await toast(he.page, '对方已关闭语音接听')
    await waitForPage(he.page, 'pages/message/chat')
    // a ring would have left its record in the chat before it rang
    expect((await apiHistory(world.service.url, she.api, he.me)).filter((message) => message.type === 'webrtc')).toEqual([])

    await voice.click()
    await expect.poll(() => voice.getAttribute('aria-checked')).toBe('true')
    // The page's switch alone is not enough, since the call is decided by the service; its own
    // value has to be 1 before he calls again.
    await expect.poll(async () => (await form(she.api, 'user/index')).data.isvoice).toBe(1)
    await callButton.click()
    // She is still on the price page, so the ring itself has to open the call page on her phone.
    await waitForPage(she.page, 'pages/call/call')
    // He cancels before she answers, which takes him back to the chat and leaves no call open when
    // the contexts close.
    await he.page.locator('.kit-page--top .call__button', { hasText: /^取消$/ }).click()
    await waitForPage(he.page, 'pages/message/chat')
    expect([...she.errors, ...he.errors]).toEqual([])
    await she.context.close()
    await he.context.close()
  })
})
