/*
 * Plays gifts between two signed-in phones in a private chat and checks both what the screens show
 * and what the service has booked. Coins come from a sandbox recharge made over the API, gifts are
 * mostly given by tapping through the panel, and balances and history are then read back from the
 * service. Screen checks poll because a gift reaches the two phones at its own pace; balances are
 * read once, after the gift has appeared. Every test creates its own pair of accounts, so the
 * expected amounts start from zero.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiCall, apiHistory, openChat, serviceAndBrowser, signInNewPhone, topPage, type ApiUser } from './support'

const world = serviceAndBrowser()

async function form(user: ApiUser, path: string, fields: Record<string, unknown> = {}) {
  // The service address already ends in a slash, so paths passed here start without one. The token
  // is written after the spread, so a field of the same name in `fields` cannot replace it.
  const res = await fetch(`${world.service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...fields, token: user.token }),
  })
  return res.json()
}

/** Buys 300 coins through the sandbox, as the recharge page does. */
async function recharge(user: ApiUser) {
  const order = await form(user, 'api/recharge/rechargeCoin', { money: 30, paytype: 'alipay' })
  // The order alone pays nothing here: the confirmation goes to the address the order returned.
  // Its code is checked so that a failed payment stops the test here instead of showing up later
  // as a wrong balance.
  const paid = await fetch(order.data.sandbox.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ confirm: true }) })
  expect((await paid.json()).code).toBe(0)
}

const balances = async (user: ApiUser) => {
  const { data } = await form(user, 'api/user/index')
  // Both amounts go through Number, so the exact comparisons below hold whether the service sends
  // numbers or numeric strings.
  return { money: Number(data.money), score: Number(data.score) }
}

/** Whether the gift overlay's canvas has anything drawn on it. */
const canvasDrawn = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.kit-page--top .gift-animation__canvas')
    // getImageData throws for a width or height of zero, so a canvas not yet sized counts as not
    // drawn and the poll goes on.
    if (!canvas || canvas.width === 0 || canvas.height === 0) return false
    const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data
    // Pixels are stored as four bytes, red, green, blue and alpha, so indexes 3, 7, 11 and so on
    // hold the opacity. One alpha above zero is enough; a cleared canvas has none.
    return pixels !== undefined && pixels.some((value, i) => i % 4 === 3 && value !== 0)
  })

const giftsShown = (page: Page) => topPage(page).locator('.message-gift').count()

/**
 * Returns right after the last tap without waiting for an outcome, so callers must poll for the
 * gift or for the refusal.
 */
async function giveFirstGift(page: Page) {
  await topPage(page).getByRole('button', { name: '礼物' }).click()
  await page.locator('.gift-panel__gift').first().click()
  await page.locator('.gift-panel__give').click()
}

describe('gifts in a chat', () => {
  it('play on both phones, show in both chats and move coins into points once', async () => {
    const [man, woman] = [await signInNewPhone(world), await signInNewPhone(world, { sex: 0 })]
    await recharge(man.api)
    await openChat(man.page, woman.me)
    await openChat(woman.page, man.me)
    // Listening starts before the first gift, so its one download is counted. The listener belongs
    // to the page and survives the reload further down, which lets the final count cover the whole
    // test.
    const svgaFetches: string[] = []
    man.page.on('request', (req) => {
      if (req.url().endsWith('.svga')) svgaFetches.push(req.url())
    })

    await giveFirstGift(man.page)
    for (const phone of [man, woman]) {
      await expect.poll(() => canvasDrawn(phone.page)).toBe(true)
      await expect.poll(() => giftsShown(phone.page)).toBe(1)
    }
    // One gift costs 10 coins and earns 10 points: 300 - 10 = 290 for the giver, 0 + 10 for the
    // receiver.
    expect(await balances(man.api)).toMatchObject({ money: 290 })
    expect(await balances(woman.api)).toMatchObject({ score: 10 })

    // the same gift again: its animation comes from the device, not the network
    await topPage(man.page).locator('.gift-animation').waitFor({ state: 'hidden' })
    // The first overlay has to be hidden by now, or its leftover drawing would satisfy the canvas
    // check for this second gift.
    await giveFirstGift(man.page)
    await expect.poll(() => giftsShown(woman.page)).toBe(2)
    await expect.poll(() => canvasDrawn(man.page)).toBe(true)
    expect(svgaFetches).toHaveLength(1)

    // a terminal that sends one gift twice under the same message id
    const gift = { id: crypto.randomUUID(), type: 'gift', toContactId: woman.me, is_group: 0, content: { thumb: '', link: '' }, giftId: 1, nums: 1 }
    const replies = [await apiCall(world.service.url, man.api, '/orluneim/Gift/sendAndroidGift', gift)]
    // The first call has been answered before this repeat is sent, so the test covers a retry
    // after success, not two requests racing.
    replies.push(await apiCall(world.service.url, man.api, '/orluneim/Gift/sendAndroidGift', gift))
    // The repeat is answered with success too; that it had no effect shows only in the counts and
    // balances that follow.
    expect(replies.map((reply) => reply.code)).toEqual([0, 0])
    await expect.poll(() => giftsShown(woman.page)).toBe(3)
    // Two tapped gifts and one from the repeated pair make three: 300 - 3 * 10 = 270. Booking the
    // repeat as well would give 260 and 40 points.
    expect(await balances(man.api)).toMatchObject({ money: 270 })
    expect(await balances(woman.api)).toMatchObject({ score: 30 })
    expect((await apiHistory(world.service.url, woman.api, man.me)).filter((message) => message.type === 'gift')).toHaveLength(3)
    await woman.page.reload()
    await expect.poll(() => giftsShown(woman.page)).toBe(3)

    // the next run on the same phone still has the animation
    await man.page.reload()
    // Waiting for the three earlier gifts shows that the chat has loaded again before the next one
    // is given.
    await expect.poll(() => giftsShown(man.page)).toBe(3)
    await giveFirstGift(man.page)
    await expect.poll(() => canvasDrawn(man.page)).toBe(true)
    expect(svgaFetches).toHaveLength(1)

    expect([...man.errors, ...woman.errors]).toEqual([])
    await Promise.all([man.context.close(), woman.context.close()])
  })

  it('show their still picture instead on a phone that asks for less motion', async () => {
    const [man, woman] = [await signInNewPhone(world), await signInNewPhone(world, { sex: 0 })]
    await recharge(man.api)
    // Set before the chat opens, and only for the receiver, so the same gift is a still on one
    // phone and an animation on the other.
    await woman.page.emulateMedia({ reducedMotion: 'reduce' })
    const fetched: string[] = []
    woman.page.on('request', (req) => {
      if (req.url().endsWith('.svga')) fetched.push(req.url())
    })
    await openChat(man.page, woman.me)
    await openChat(woman.page, man.me)
    await giveFirstGift(man.page)
    const still = topPage(woman.page).locator('.gift-animation__still')
    await still.waitFor()
    expect(await still.getAttribute('src')).toMatch(/\/uploads\/gifts\/\w+\.png$/)
    await expect.poll(() => canvasDrawn(man.page)).toBe(true)
    // Checked only after the still is up and the giver's animation has drawn, so an early look
    // does not pass for an absence of requests.
    expect(fetched).toEqual([])
    await Promise.all([man.context.close(), woman.context.close()])
  })

  it('short of coins are refused, move nothing and open the recharge popup', async () => {
    const [man, woman] = [await signInNewPhone(world), await signInNewPhone(world, { sex: 0 })]
    await openChat(man.page, woman.me)
    await giveFirstGift(man.page)
    await man.page.locator('.van-toast', { hasText: '余额不足' }).waitFor()
    await man.page.locator('.pay-gold').waitFor()
    // The toast and the popup come first because they show that the refusal has arrived; a count
    // of zero before that would prove nothing.
    expect(await giftsShown(man.page)).toBe(0)
    expect(await balances(man.api)).toEqual({ money: 0, score: 0 })
    expect(await balances(woman.api)).toEqual({ money: 0, score: 0 })
    expect(await apiHistory(world.service.url, woman.api, man.me)).toEqual([])
    await Promise.all([man.context.close(), woman.context.close()])
  })
})
