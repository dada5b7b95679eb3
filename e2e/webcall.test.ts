import { describe, expect, it } from 'vitest'
import type { FrameLocator, Page } from 'playwright-core'
import { waitForPage } from './harness'
import { apiHistory, coinsOf, newApiUser, serviceAndBrowser, setCoins, signInNewPhone, stored, type SignedInPhone } from './support'

const world = serviceAndBrowser()

const CALL_PAGE = 'pages/message/call'
/** What the service asks for 30 seconds of a video call unless told otherwise. */
const VIDEO_COINS = 2

const callFrame = (page: Page): FrameLocator => page.locator(`.kit-page--top[data-route="${CALL_PAGE}"] iframe`).contentFrame()
const button = (page: Page, label: string) => callFrame(page).locator('.call__button', { hasText: label })

/** Whether the peer's picture plays in the call frame: a live video that has drawn frames. */
const peerPlays = (page: Page) =>
  callFrame(page)
    .locator('video.call__view--peer')
    .evaluate((video: HTMLVideoElement) => !video.paused && video.readyState >= 2 && video.videoWidth > 0)
    .catch(() => false)

/** Opens the web-view call page by its route, as nothing in the app does. */
async function openCall(phone: SignedInPhone, opts: { callId: string; status: 1 | 3; peer: Pick<SignedInPhone, 'me'> }) {
  const query = `msg_id=${opts.callId}&type=1&status=${opts.status}&id=${opts.peer.me}&name=${encodeURIComponent('对方')}&avatar=`
  await phone.page.goto(`/#/${CALL_PAGE}?${query}`)
  await waitForPage(phone.page, CALL_PAGE)
}

/** The charge requests a page makes, with the service's answers. */
function watchCharges(page: Page) {
  const answers: { code: number; msg: string }[] = []
  page.on('response', async (response) => {
    if (response.url().endsWith('/orluneim/Deduction/Autodeduction')) answers.push(await response.json())
  })
  return answers
}

/** Two new users, the caller a man; the caller dials, the callee opens the call once it rang and takes it. */
async function connect(callerCoins: number) {
  const caller = await signInNewPhone(world, { sex: 1 })
  const callee = await signInNewPhone(world, { sex: 0 })
  setCoins(world.service, caller.me, callerCoins)
  // the caller's page clock is ours, so the 30 seconds between charges pass when the test says
  await caller.page.clock.install()
  await caller.page.clock.resume()
  const charges = watchCharges(caller.page)
  const callId = crypto.randomUUID()
  await openCall(caller, { callId, status: 1, peer: callee })
  await callFrame(caller.page).getByText('发起视频通话').waitFor()
  await expect.poll(async () => (await apiHistory(world.service.url, callee.api, caller.me)).some((m) => m.id === callId)).toBe(true)
  // the ringing opened the native call page on the callee's phone: it starts again at the web-view one
  const ringing = await stored<string>(callee.page, 'client_id')
  await openCall(callee, { callId, status: 3, peer: caller })
  await callee.page.reload()
  await expect.poll(() => stored<string>(callee.page, 'client_id')).not.toBe(ringing)
  await waitForPage(callee.page, CALL_PAGE)
  // on a branch without the native call page, opening it was all that went wrong
  expect(callee.errors.splice(0).filter((e) => !e.includes('"pages/call/call" is not found'))).toEqual([])
  await callFrame(callee.page).getByText('正在请求与您视频通话').waitFor()
  await button(callee.page, '接听').click()
  return { caller, callee, charges, callId }
}

describe('the web-view call page', () => {
  it('connects two users peer to peer and charges the caller every 30 seconds', async () => {
    const { caller, callee, charges } = await connect(100)
    await expect.poll(() => peerPlays(callee.page)).toBe(true)
    await expect.poll(() => peerPlays(caller.page)).toBe(true)
    await expect.poll(() => charges.length).toBe(1)
    expect(charges[0].code).toBe(0)
    expect(coinsOf(world.service, caller.me)).toBe(100 - VIDEO_COINS)

    await caller.page.clock.fastForward(30_000)
    await expect.poll(() => charges.length).toBe(2)
    await caller.page.clock.fastForward(30_000)
    await expect.poll(() => charges.length).toBe(3)
    expect(charges.map((c) => c.code)).toEqual([0, 0, 0])

    await button(caller.page, '挂断').click()
    await waitForPage(caller.page, 'pages/home/index')
    // the call page was the callee's only page: the app starts again at the conversations
    await waitForPage(callee.page, 'pages/index/index')
    for (const phone of [caller, callee]) {
      expect(phone.errors).toEqual([])
      await phone.context.close()
    }
  })

  it('ends a call to a user with no phone online with "对方不在线"', async () => {
    const caller = await signInNewPhone(world, { sex: 1 })
    const away = await newApiUser(world.service.url, { sex: 0 })
    await openCall(caller, { callId: crypto.randomUUID(), status: 1, peer: { me: away.id } })
    await caller.page.locator('.van-toast', { hasText: '对方不在线' }).waitFor()
    await waitForPage(caller.page, 'pages/home/index')
    expect(caller.errors).toEqual([])
    await caller.context.close()
  })

  it("cuts a caller without coins off with the service's words", async () => {
    const { caller, callee, charges } = await connect(0)
    await caller.page.locator('.van-toast', { hasText: '余额不足，请充值后再通话' }).waitFor()
    expect(charges.map((c) => c.code)).toEqual([402])
    await waitForPage(caller.page, 'pages/home/index')
    // the callee hears of it as a cancelled call and leaves too
    await waitForPage(callee.page, 'pages/index/index')
    expect(coinsOf(world.service, caller.me)).toBe(0)
    for (const phone of [caller, callee]) {
      expect(phone.errors).toEqual([])
      await phone.context.close()
    }
  })
})
