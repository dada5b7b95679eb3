import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core'
import { waitForPage } from './harness'
import {
  apiHistory,
  apiSendText,
  newApiUser,
  openChat,
  serviceAndBrowser,
  signInNewPhone,
  stored,
  topPage,
  videoBrightness,
  type SignedInPhone,
} from './support'

const world = serviceAndBrowser()

/** Two people may call each other from this many messages between them on. */
const CALL_INTIMACY = 30
const CALL_PAGE = 'pages/call/call'

type CallPhone = SignedInPhone & { api: Awaited<ReturnType<typeof newApiUser>> }

/**
 * A signed-in phone whose profile shows a balance: coins are not sold by this service yet, and a
 * man's call buttons refuse a call without them.
 */
async function phone(): Promise<CallPhone> {
  const signedIn = await signInNewPhone(world)
  await signedIn.context.route('**/api/user/index', async (route) => {
    const response = await route.fetch()
    const body = await response.json()
    if (body?.data) body.data.money = 100
    await route.fulfill({ response, json: body })
  })
  return signedIn
}

/** Enough messages between the two for a call. */
async function acquainted(a: CallPhone, b: CallPhone) {
  for (let i = 0; i < CALL_INTIMACY; i++) await apiSendText(world.service.url, a.api, b.me, `<p>第${i + 1}句</p>`)
}

const callPage = (page: Page) => page.locator(`.kit-page--top[data-route="${CALL_PAGE}"]`)
const button = (page: Page, label: string) => callPage(page).locator('.call__button', { hasText: new RegExp(`^${label}$`) })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

async function call(from: CallPhone, to: CallPhone, kind: '视频通话' | '语音通话') {
  await openChat(from.page, to.me)
  // the chat knows the pair's intimacy once its history has come: a call asked before is refused
  await expect.poll(async () => Number(await topPage(from.page).locator('.chat__intimacy').textContent())).toBeGreaterThanOrEqual(CALL_INTIMACY)
  await topPage(from.page).getByRole('button', { name: kind }).click()
  await waitForPage(from.page, CALL_PAGE)
}

/** The seconds the call page's timer shows. */
async function seconds(page: Page): Promise<number> {
  const text = await callPage(page)
    .locator('.call__time')
    .textContent({ timeout: 1000 })
    .catch(() => null)
  if (!text) return 0
  const [h, m, s] = text.split(':').map(Number)
  return h * 3600 + m * 60 + s
}

/** How bright the peer's video is: see `videoBrightness`. */
const brightness = (page: Page) => videoBrightness(callPage(page).locator('video.call__remote'))

/** A coarse picture of the peer's video (16×12 grey levels), or null while it does not play. */
function frame(page: Page): Promise<number[] | null> {
  return callPage(page)
    .locator('video.call__remote')
    .evaluate((video: HTMLVideoElement) => {
      if (video.paused || video.readyState < 2 || !video.videoWidth) return null
      const canvas = document.createElement('canvas')
      canvas.width = 16
      canvas.height = 12
      const context = canvas.getContext('2d')!
      context.drawImage(video, 0, 0, canvas.width, canvas.height)
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data
      const grey: number[] = []
      for (let i = 0; i < pixels.length; i += 4) grey.push(Math.round((pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3))
      return grey
    })
    .catch(() => null)
}

/** The peer's video plays and moves: the fake camera's picture changes from one sample to the next. */
async function expectMoving(page: Page) {
  await expect.poll(() => brightness(page), { timeout: 20_000 }).toBeGreaterThan(20)
  const first = await frame(page)
  await expect.poll(async () => JSON.stringify(await frame(page)) !== JSON.stringify(first) && (await frame(page)) !== null, { timeout: 20_000 }).toBe(true)
}

/**
 * Takes a phone off the network for a while. Chromium's offline mode keeps open WebSockets (and
 * WebRTC's UDP) going, so the phone's room socket is broken here by hand, as a real outage breaks it,
 * and refused until the phone is back.
 */
async function outage(context: BrowserContext): Promise<(ms: number) => Promise<void>> {
  const open = new Set<WebSocketRoute>()
  let offline = false
  await context.routeWebSocket(/\/rooms$/, (ws) => {
    if (offline) return ws.close({ code: 4000, reason: 'offline' })
    const server = ws.connectToServer()
    open.add(ws)
    ws.onClose(() => {
      open.delete(ws)
      void server.close()
    })
  })
  return async (ms) => {
    offline = true
    await context.setOffline(true)
    for (const ws of open) await ws.close({ code: 4000, reason: 'offline' })
    await new Promise((resolve) => setTimeout(resolve, ms))
    offline = false
    await context.setOffline(false)
  }
}

/** The call records that a chat shows. */
const records = (page: Page) => topPage(page).locator('.message-call span').allTextContents()

async function close(...phones: CallPhone[]) {
  for (const p of phones) {
    expect(p.errors).toEqual([])
    await p.context.close()
  }
}

describe('calls', () => {
  it('a video call from the chat: both sides see each other, and the hang-up closes both', async () => {
    const a = await phone()
    const b = await phone()
    await acquainted(a, b)
    const me = (await stored<{ nickname: string; avatar: string }>(a.page, 'userInfo'))!

    await call(a, b, '视频通话')
    await waitForPage(b.page, CALL_PAGE)
    await expect.poll(() => callPage(b.page).locator('.call__invite').textContent()).toBe(`${me.nickname} 正在邀请你视频通话`)
    expect(await callPage(b.page).locator('.call__avatar').getAttribute('src')).toBe(me.avatar)
    await button(b.page, '接听').click()

    for (const page of [a.page, b.page]) {
      await expect.poll(() => seconds(page)).toBeGreaterThan(1)
      await expect.poll(() => brightness(page)).toBeGreaterThan(20)
      await expect.poll(() => callPage(page).locator('video.call__local').count()).toBe(1)
    }
    const before = await seconds(b.page)
    await expect.poll(() => seconds(b.page)).toBeGreaterThan(before)

    await button(a.page, '取消').click()
    await waitForPage(a.page, 'pages/message/chat')
    await expect.poll(() => b.page.locator(`.kit-page--top[data-route="${CALL_PAGE}"]`).count()).toBe(0)

    const ending = expect.stringMatching(/^通话时长 \d\d:\d\d$/)
    await expect.poll(() => records(a.page)).toEqual([ending])
    await openChat(b.page, a.me)
    await expect.poll(() => records(b.page)).toEqual([ending])
    for (const p of [a, b]) {
      await p.page.goto('/#/pages/index/index')
      await waitForPage(p.page, 'pages/index/index')
      const peer = p === a ? b.me : a.me
      await expect.poll(() => topPage(p.page).locator(`.msg-row[data-id="${peer}"] .msg-row__excerpt`).textContent()).toBe('[音视频通话]')
    }
    await close(a, b)
  })

  // the record of a call hung up says how long it was, at least the 5 s waited
  it.each([
    ['refused by the callee', 903, '已拒绝'],
    ['cancelled by the caller before the answer', 902, '已取消'],
    ['hung up by the callee after 5 s', 906, null],
  ] as const)('a voice call %s', async (_name, code, text) => {
    const a = await phone()
    const b = await phone()
    await acquainted(a, b)
    await call(a, b, '语音通话')
    await waitForPage(b.page, CALL_PAGE)
    await expect.poll(() => callPage(b.page).locator('.call__invite').textContent()).toContain('正在邀请你语音通话')

    if (code === 903) await button(b.page, '拒绝').click()
    else if (code === 902) await button(a.page, '取消').click()
    else {
      await button(b.page, '接听').click()
      await expect.poll(() => seconds(b.page)).toBeGreaterThanOrEqual(5)
      expect(await callPage(b.page).locator('video').count()).toBe(0)
      expect(await callPage(b.page).locator('.call__button span').allTextContents()).toEqual(['静音', '取消', '扬声器'])
      await button(b.page, '取消').click()
    }
    for (const page of [a.page, b.page]) await expect.poll(() => callPage(page).count()).toBe(0)

    const [record] = (await apiHistory(world.service.url, a.api, b.me)).filter((m) => m.type === 'webrtc')
    if (text) expect(record.content).toBe(text)
    else expect(Number(/^通话时长 00:(\d\d)$/.exec(record.content)?.[1])).toBeGreaterThanOrEqual(5)
    await close(a, b)
  })

  it('a third caller gets busy, and the call goes on', async () => {
    const a = await phone()
    const b = await phone()
    const c = await phone()
    await acquainted(a, b)
    await acquainted(c, b)
    await call(a, b, '语音通话')
    await waitForPage(b.page, CALL_PAGE)
    await button(b.page, '接听').click()
    await expect.poll(() => seconds(b.page)).toBeGreaterThan(0)

    await call(c, b, '语音通话')
    await expect.poll(() => toast(c.page, '对方忙~~').count()).toBe(1)
    await waitForPage(c.page, 'pages/message/chat')
    const now = await seconds(b.page)
    await expect.poll(() => seconds(b.page)).toBeGreaterThan(now)
    expect(await seconds(a.page)).toBeGreaterThan(0)

    await button(a.page, '取消').click()
    for (const page of [a.page, b.page]) await expect.poll(() => callPage(page).count()).toBe(0)
    await close(a, b, c)
  })

  // going offline cuts the phone's sockets too: the room socket must come back and the media with it
  it.each(['caller', 'callee'] as const)('a video call lives through the %s offline for 3 s', async (who) => {
    const a = await phone()
    const b = await phone()
    const cut = who === 'caller' ? a : b
    const offline = await outage(cut.context)
    await acquainted(a, b)
    await call(a, b, '视频通话')
    await waitForPage(b.page, CALL_PAGE)
    await button(b.page, '接听').click()
    for (const page of [a.page, b.page]) {
      await expect.poll(() => seconds(page)).toBeGreaterThan(1)
      await expectMoving(page)
    }

    await offline(3000)

    for (const page of [a.page, b.page]) {
      expect(await callPage(page).count()).toBe(1)
      await expectMoving(page)
      const now = await seconds(page)
      await expect.poll(() => seconds(page)).toBeGreaterThan(now)
    }
    // both still on the call after the media came back, and the hang-up still closes both
    await button(a.page, '取消').click()
    for (const page of [a.page, b.page]) await expect.poll(() => callPage(page).count()).toBe(0)
    // a frame the page sent as the routed socket was being cut is refused by Chromium with this line
    cut.errors.splice(0, cut.errors.length, ...cut.errors.filter((e) => e !== 'console: WebSocket is already in CLOSING or CLOSED state.'))
    await close(a, b)
  })

  it('a call to a user who is not online ends at once', async () => {
    const a = await phone()
    const away = await phone()
    await acquainted(a, away)
    await away.context.close()
    await call(a, { ...away, errors: [] }, '语音通话')
    await expect.poll(() => toast(a.page, '对方不在线').count()).toBe(1)
    await waitForPage(a.page, 'pages/message/chat')
    await close(a)
  })
})
