/**
 * One signed-in phone opens every route of the page table in turn, as an address typed in would, and
 * each page is held to the same floor: nothing thrown, something shown, no raw error text on screen, no
 * sideways scrolling at phone width and no serious or critical finding of axe. Every failure is gathered first and reported together, route by
 * route. A page file that appears later is crawled by existing.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageTitles } from '../app/pages'
import { repoRoot } from './harness'
import {
  apiCall,
  apiSendFile,
  apiSendText,
  coinsOf,
  newApiUser,
  serviceAndBrowser,
  setCoins,
  signInNewPhone,
  slidesDone,
  topPage,
  type ApiUser,
  type SignedInPhone,
} from './support'

const world = serviceAndBrowser()

/** The routes whose page file exists, in the table's order. */
const routes = Object.keys(pageTitles).filter((route) => existsSync(join(repoRoot, 'app', `${route}.vue`)))

const CALL_ROUTES = ['pages/call/call', 'pages/message/call']
/** Far longer than axe takes on any page here. */
const AXE_LIMIT_MS = 30_000

/** Texts a page shows only when a value it drew was never there, or an error leaked to the screen. */
const RAW_ERROR = /undefined|\[object \w+\]|\bNaN\b|\bat \S+ \(\S+:\d+:\d+\)|\b(Type|Reference|Range|Syntax)Error\b/

interface World {
  phone: SignedInPhone
  peer: ApiUser
  group: number
  /** A sound file the peer sent, and the page that plays it. */
  sound: { content: string; preview: string }
}

/** What a route is opened with: the peer for a chat or a profile, the group for its pages; none for the rest. */
function queryOf(route: string, { peer, group, sound }: World): string {
  const queries: Record<string, Record<string, string | number>> = {
    'pages/message/chat': { id: peer.id },
    'pages/message/detail': { id: peer.id, is_group: 0 },
    'pages/message/video': { src: sound.content, name: 'calling.mp3' },
    'pages/message/group/groupUser': { group_id: group },
    'pages/message/group/info': { group_id: group },
    'pages/index/qrcode': { group_id: group },
    'pages/index/search': { type: 1 },
    'pages/contacts/detail': { id: peer.id },
    'pages/mine/webview': { src: sound.preview, title: '音频播放' },
    'pages/voice/voice': { id: 1 },
    'pages/userinfo/userinfo': { uid: peer.id },
    'pages/userinfo/guard_list': { uid: peer.id },
    'pages/userinfo/talk_detail': { id: 1, uid: peer.id },
    'pages/my/contact': { id: 0 },
    'pages/my/earnings_detail': { type: 1 },
    'pages/my/feedback_list': { id: 1 },
    'pages/my/feedback_detail': { id: 1 },
    'pages/rich_text/rich_text': { id: 1 },
  }
  const query = queries[route]
  return query ? `?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()}` : ''
}

let opened = 0

/** Opens a route afresh, as an address typed in, and waits until it has settled. */
async function open(page: Page, route: string, query: string): Promise<void> {
  // a new search part makes a fresh load of the app; a new hash alone would be a move within the running one
  opened += 1
  await page.goto(`/?open=${opened}#/${route}${query}`)
  await page.waitForLoadState('networkidle')
  await topPage(page).waitFor({ state: 'attached' })
  await slidesDone(page)
  await page.waitForLoadState('networkidle')
}

/** Everything the screen reads: the page on top, what floats over it (toasts, sheets) and the frames it holds. */
async function screenText(page: Page): Promise<{ top: string; all: string }> {
  const top = (await topPage(page).innerText()).trim()
  const frames = await Promise.all(
    page
      .frames()
      .slice(1)
      .map((frame) =>
        frame
          .locator('body')
          .innerText()
          .catch(() => ''),
      ),
  )
  return { top: [top, ...frames].join('\n').trim(), all: [await page.locator('body').innerText(), ...frames].join('\n') }
}

/** An element axe names, with the colours it measured where it judged a contrast. */
function nodeText(node: { target: unknown[]; any: { data?: unknown }[] }): string {
  const colours = node.any.map((check) => check.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined).find((d) => d?.fgColor)
  const where = node.target.join(' ')
  return colours ? `${where} [${colours.fgColor} on ${colours.bgColor}: ${colours.contrastRatio}]` : where
}

/** The serious and critical findings of axe, one line each: the rule, its help and the elements it names. */
async function axeFindings(page: Page): Promise<string[]> {
  // colours are measured once nothing fades or slides: halfway through a fade, white text is grey
  await expect.poll(() => page.locator('[class*="-enter-active"], [class*="-leave-active"]').count()).toBe(0)
  // a frame axe cannot enter would hold the whole crawl: that is reported as the route's failure instead
  let stuck: ReturnType<typeof setTimeout> | undefined
  const gaveUp = new Promise<never>((_, reject) => (stuck = setTimeout(() => reject(new Error('axe did not finish')), AXE_LIMIT_MS)))
  const { violations } = await Promise.race([new AxeBuilder({ page }).analyze(), gaveUp]).finally(() => clearTimeout(stuck))
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `axe ${v.impact} ${v.id} (${v.help}): ${v.nodes.map(nodeText).join(', ')}`)
}

/** What went wrong on one route, empty when nothing did. */
async function check(w: World, route: string): Promise<string[]> {
  const { phone } = w
  const { page } = phone
  phone.errors.length = 0
  const problems: string[] = []
  try {
    await open(page, route, queryOf(route, w))
  } catch (error) {
    return [`did not open: ${(error as Error).message.split('\n')[0]}`]
  }
  problems.push(...phone.errors.splice(0))
  const text = await screenText(page)
  if (!text.top) problems.push('blank: no text on the page')
  const raw = text.all.match(RAW_ERROR)
  if (raw) problems.push(`raw error on screen: "${raw[0]}" in "${text.all.slice(Math.max(0, raw.index! - 40), raw.index! + 40).replace(/\s+/g, ' ')}"`)
  const width = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
  if (width[0] > width[1]) problems.push(`wider than the screen: ${width[0]} px in ${width[1]} px`)
  problems.push(...(await axeFindings(page).catch((error: Error) => [error.message])))
  return problems
}

/** The signed-in phone, a peer with a conversation and a group of both; made by the first test that asks (sign-in polls, which a hook may not). */
async function prepare(): Promise<World> {
  const phone = await signInNewPhone(world)
  const [peer, third] = await Promise.all([newApiUser(world.service.url, { sex: 0 }), newApiUser(world.service.url)])
  const created = await apiCall(world.service.url, peer, '/orluneim/group/add', { user_ids: [phone.me, third.id], name: '周末徒步' })
  if (created.code !== 0) throw new Error(`no group: ${created.msg}`)
  await apiSendText(world.service.url, peer, phone.me, '<p>你好</p>')
  const file = { name: 'calling.mp3', type: 'audio/mpeg', data: readFileSync(join(repoRoot, 'app', 'static', 'voice', 'calling.mp3')) }
  const sent = await apiSendFile(world.service.url, peer, phone.me, file, 'file')
  return { phone, peer, group: Number(created.data.id), sound: { content: String(sent.content), preview: String(sent.preview) } }
}
let prepared: Promise<World> | undefined
const ready = () => (prepared ??= prepare())

describe('every route of the page table', () => {
  it('opens without an error, shows something, leaks no raw error and has no serious axe finding', async () => {
    const w = await ready()
    const failures: Record<string, string[]> = {}
    for (const route of routes) {
      const problems = await check(w, route)
      if (problems.length) failures[route] = problems
    }
    expect(failures).toEqual({})
  }, 600_000)
})

describe("the chat's input bar", () => {
  it('names what its panels and popups draw, and its popups and menu hold the focus and give it back', async () => {
    const w = await ready()
    const { page } = w.phone
    await open(page, 'pages/message/chat', queryOf('pages/message/chat', w))
    const bar = topPage(page)
    await bar.getByRole('button', { name: '表情' }).click()
    await bar.locator('.emoji-panel').waitFor()
    const findings = await axeFindings(page)
    const gift = bar.getByRole('button', { name: '礼物' })
    await gift.focus()
    await page.keyboard.press('Enter')
    const panel = page.locator('.gift-panel')
    await panel.locator('.gift-panel__gift').first().waitFor()
    await expect.poll(() => panel.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    findings.push(...(await axeFindings(page)))
    await page.keyboard.press('Escape')
    await panel.waitFor({ state: 'hidden' })
    await expect.poll(() => gift.evaluate((el) => el === document.activeElement)).toBe(true)

    // a message's menu, which a finger opens with a long press, from the keyboard
    const bubble = bar.locator('.message-item__bubble', { hasText: '你好' })
    await bubble.focus()
    await page.keyboard.press('Shift+F10')
    const menu = bar.locator('.message-menu')
    await menu.getByText('复制', { exact: false }).waitFor()
    await expect.poll(() => menu.evaluate((el) => el === document.activeElement)).toBe(true)
    findings.push(...(await axeFindings(page)))
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached' })
    await expect.poll(() => bubble.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(findings).toEqual([])
  })
})

describe('the app and the call web page', () => {
  it.each(['/#/pages/login/index', '/app/hybrid/html/call.html?status=3&type=0&name=x&platform=web'])('let the reader zoom: %s', async (address) => {
    const { phone } = await ready()
    const page = await phone.context.newPage()
    await page.goto(address)
    const { violations, passes } = await new AxeBuilder({ page }).withRules(['meta-viewport']).analyze()
    expect([violations.map((v) => v.id), passes.map((p) => p.id)]).toEqual([[], ['meta-viewport']])
    await page.close()
  })
})

describe('the call web page', () => {
  it('has no serious axe finding while a call comes in', async () => {
    const { phone } = await ready()
    const page = await phone.context.newPage()
    await page.goto(`/app/hybrid/html/call.html?status=3&type=1&name=${encodeURIComponent('小周')}&target_id=2&platform=web&avatar=`)
    await page.getByText('小周 正在请求与您视频通话').waitFor()
    expect(await axeFindings(page)).toEqual([])
    await page.close()
  })
})

/** Counts, in every frame of the page, each time the camera or the microphone is asked for. */
const countMediaRequests = () => {
  const top = window.top as Window & { __mediaRequests?: number }
  const devices = navigator.mediaDevices
  if (!devices) return
  const ask = devices.getUserMedia.bind(devices)
  devices.getUserMedia = (constraints) => {
    top.__mediaRequests = (top.__mediaRequests ?? 0) + 1
    return ask(constraints)
  }
}

describe('a call page opened without a call', () => {
  it.each(CALL_ROUTES.filter((route) => routes.includes(route)))('%s starts no call and charges nothing', async (route) => {
    const { phone } = await ready()
    setCoins(world.service, phone.me, 100)
    const page = await phone.context.newPage()
    await page.addInitScript(countMediaRequests)
    // the page's clock is ours: the calling delay, a dial time-out and a charge all fall within the minute run below
    await page.clock.install()
    const callRequests: string[] = []
    page.on('request', (request) => {
      if (/\/(sendToMsg|Autodeduction)$/i.test(new URL(request.url()).pathname)) callRequests.push(new URL(request.url()).pathname)
    })
    const callFrames: string[] = []
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        if (String(payload).includes('webrtc')) callFrames.push(String(payload))
      }),
    )
    await page.goto(`/#/${route}`)
    await page.waitForLoadState('networkidle')
    await page.clock.runFor(60_000)
    await page.waitForLoadState('networkidle')
    expect({
      callRequests,
      callFrames,
      mediaRequests: await page.evaluate(() => (window as Window & { __mediaRequests?: number }).__mediaRequests ?? 0),
      coins: coinsOf(world.service, phone.me),
    }).toEqual({ callRequests: [], callFrames: [], mediaRequests: 0, coins: 100 })
    await page.close()
  })
})
