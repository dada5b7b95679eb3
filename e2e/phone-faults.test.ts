import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { FaultCounts, FaultRules } from '../service/faults/rules'
import { faultsOf, waitForPage } from './harness'
import {
  apiCall,
  apiSendText,
  openChat,
  sendButton,
  serviceAndBrowser,
  signInNewPhone,
  topPage,
  type ApiMessage,
  type ApiUser,
  type SignedInPhone,
} from './support'

/**
 * Two phones chat while the service drops, doubles and reorders the frames it pushes them and closes
 * their sockets now and then. Afterwards each phone shows what the service holds: every message once,
 * in the order stored, and the unread counts the service counts. ORLUNE_SOAK=1 chats for a minute
 * instead of 20 s (`npm run test:soak`).
 */

const world = serviceAndBrowser({ env: { ORLUNE_FAULTS: 'on' } })

const SOAK = process.env.ORLUNE_SOAK === '1'
const CHAT_MS = SOAK ? 60_000 : 20_000
/** Between two sends, so the phones also have a moment to take frames in. */
const PAUSE_MS = 150
/** Sent while one phone stays on the message tab, for its unread counts. */
const AWAY_COUNT = 5
/** The newest page the chat shows after a reload. */
const PAGE = 20

const STORM: FaultRules = { seed: 20261225, frames: [{ drop: 0.12, duplicate: 0.12, reorder: 0.12, closePerSecond: 0.05 }] }

const items = (page: Page) => topPage(page).locator('.message-item[data-id]')
const editor = (page: Page) => topPage(page).locator('.im-input__editor .ql-editor')
const row = (page: Page, id: number) => topPage(page).locator(`.msg-row[data-id="${id}"]`)
const tabBadge = (page: Page) => page.locator('[data-kit-tabbar] .kit-tabbar__item', { hasText: '消息' }).locator('.kit-tabbar__badge')
const textOf = (html: string) => html.replace(/<[^>]*>/g, '')

/** Closes every socket at the injector's next second, and goes on with the storm. */
async function closeEverySocket(faults: ReturnType<typeof faultsOf>) {
  const closing: FaultRules = { ...STORM, frames: [{ ...STORM.frames![0], closePerSecond: 1 }] }
  const before = (await faults.set(closing)).socketsClosed
  await expect.poll(async () => (await faults.set(closing)).socketsClosed - before).toBeGreaterThanOrEqual(2)
  await faults.set(STORM)
}

async function typeAndSend(page: Page, text: string) {
  await editor(page).click()
  await page.keyboard.type(text)
  await sendButton(page).click()
}

/** The whole history of a user with another, oldest first, as the service holds it. */
async function history(user: ApiUser, other: number): Promise<ApiMessage[]> {
  const pages: ApiMessage[][] = []
  for (let page = 1; ; page++) {
    const list: ApiMessage[] = (await apiCall(world.service.url, user, '/orluneim/im/getMessageList', { toContactId: other, is_group: 0, page, limit: 100 }))
      .data
    pages.unshift(list)
    if (list.length < 100) return pages.flat()
  }
}

/**
 * How the chat on screen differs from the service's history: messages of the newest part missing
 * (at least the newest page, and as far back as the screen reaches), shown twice, shown that the
 * service does not hold, shown with another text, or out of order.
 */
async function differences(phone: SignedInPhone & { api: ApiUser }, other: number) {
  const stored = await history(phone.api, other)
  const shown = await items(phone.page).evaluateAll((rows) => rows.map((el) => ({ id: (el as HTMLElement).dataset.id ?? '', text: el.textContent ?? '' })))
  const ids = shown.map((m) => m.id)
  const once = [...new Set(ids)]
  const window = stored.slice(stored.length - Math.max(once.length, Math.min(PAGE, stored.length)))
  const byId = new Map(stored.map((m) => [m.id, m]))
  return {
    lost: window.filter((m) => !once.includes(m.id)).length,
    doubled: ids.length - once.length,
    unknown: once.filter((id) => !byId.has(id)).length,
    wrongText: shown.filter((m) => byId.has(m.id) && !m.text.includes(textOf(byId.get(m.id)!.content))).length,
    inOrder: once.join() === window.map((m) => m.id).join(),
    stored: stored.length,
  }
}

const CLEAN = { lost: 0, doubled: 0, unknown: 0, wrongText: 0, inOrder: true }

/** The unread counts the service holds for the user: one conversation's, and the badge's total over those that notify. */
async function serviceUnread(user: ApiUser, other: number) {
  const list: { id: number | string; unread: number; is_notice: number; lastContent?: string }[] = (
    await apiCall(world.service.url, user, '/orluneim/im/getContacts', {})
  ).data
  const total = list.filter((c) => Number(c.is_notice) === 1 && c.lastContent).reduce((sum, c) => sum + Number(c.unread), 0)
  return { row: Number(list.find((c) => Number(c.id) === other)?.unread ?? 0), total }
}

async function phoneUnread(page: Page, other: number) {
  const text = async (locator: ReturnType<Page['locator']>) => ((await locator.count()) ? Number(await locator.textContent()) : 0)
  return { row: await text(row(page, other).locator('.msg-row__badge')), total: await text(tabBadge(page)) }
}

describe('phones under faulty frames and sockets', () => {
  it(
    'chat on, and both end with the history and the counts the service holds',
    async () => {
      const faults = faultsOf(world.service)
      const a = await signInNewPhone(world)
      const b = await signInNewPhone(world)
      await openChat(a.page, b.me)
      await openChat(b.page, a.me)
      let sent = 0

      await faults.set(STORM)
      const until = Date.now() + CHAT_MS
      let closed = false
      while (Date.now() < until) {
        const [from, name] = sent % 3 === 2 ? [b, 'B'] : [a, 'A']
        await typeAndSend(from.page, `${name}-${++sent}`)
        await from.page.waitForTimeout(PAUSE_MS)
        // the random closes may spare both phones in a short run: halfway, each socket is closed once for sure
        if (!closed && Date.now() > until - CHAT_MS / 2) {
          closed = true
          await closeEverySocket(faults)
        }
      }
      // the last frames of the storm may be lost with nothing after them to show it: one message each
      // way from the accounts' other terminals, without faults, comes after them
      await faults.clear()
      await apiSendText(world.service.url, a.api, b.me, `<p>A-${++sent}</p>`)
      await apiSendText(world.service.url, b.api, a.me, `<p>B-${++sent}</p>`)
      await expect.poll(() => differences(a, b.me)).toMatchObject({ ...CLEAN, stored: sent })
      await expect.poll(() => differences(b, a.me)).toMatchObject({ ...CLEAN, stored: sent })

      // B waits on the message tab while A goes on writing through the faults
      await b.page.goto('/#/pages/index/index')
      await waitForPage(b.page, 'pages/index/index')
      await faults.set({ ...STORM, seed: 7 })
      for (let i = 0; i < AWAY_COUNT; i++) {
        await typeAndSend(a.page, `A-${++sent}`)
        await a.page.waitForTimeout(PAUSE_MS * 3)
      }
      const counts: FaultCounts = await faults.clear()
      await apiSendText(world.service.url, a.api, b.me, `<p>A-${++sent}</p>`)
      // B's phone reads nothing on the message tab: the service's counts stand still from here
      const service = await serviceUnread(b.api, a.me)
      expect(service.row).toBeGreaterThanOrEqual(AWAY_COUNT + 1)
      await expect.poll(() => phoneUnread(b.page, a.me)).toEqual(service)
      await expect.poll(() => differences(a, b.me)).toMatchObject({ ...CLEAN, stored: sent })

      const end = await differences(a, b.me)
      console.log(
        `phone faults: ${sent} messages sent; frames dropped ${counts.framesDropped}, doubled ${counts.framesDuplicated}, ` +
          `reordered ${counts.framesReordered}; sockets closed ${counts.socketsClosed}; lost ${end.lost}, doubled ${end.doubled}`,
      )
      expect(counts.framesDropped).toBeGreaterThan(0)
      expect(counts.framesDuplicated).toBeGreaterThan(0)
      expect(counts.framesReordered).toBeGreaterThan(0)
      expect(counts.socketsClosed).toBeGreaterThanOrEqual(2)
      await a.context.close()
      await b.context.close()
    },
    CHAT_MS + 120_000,
  )
})
