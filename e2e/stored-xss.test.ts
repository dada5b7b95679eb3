import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { waitForPage, type Phone } from './harness'
import { apiCall, apiSendFile, newApiUser, openChat, PICTURE, serviceAndBrowser, signInPhone, slidesDone, topPage, type ApiUser } from './support'
import { NAMES, RICH, type Payload } from './xss-corpus'

const world = serviceAndBrowser()

/** A voice note as short as its first bytes allow. */
const VOICE = { name: 'voice.mp3', type: 'audio/mpeg', data: Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64, 4)]) }
/** The service drops control characters (a tab, a line break) from file names. */
const withoutControls = (text: string) =>
  Array.from(text)
    .filter((c) => c.charCodeAt(0) > 0x1f && c.charCodeAt(0) !== 0x7f)
    .join('')
/** Every payload as a file name, which is plain text shown as sent but for controls; cut at 255 characters, so the longer ones stay out. */
const FILE_NAMES = [...RICH, ...NAMES].filter((p) => p.source.length <= 255).map((p) => ({ ...p, readable: withoutControls(p.source) }))

/**
 * Everything a payload could give itself away by, seen from inside the page: a write to
 * `window.__xss` (kept even if the payload deletes it again), and a breach the content policy caught
 * in the page, which means the sanitiser let the markup through.
 */
const trap = () => {
  const w = window as unknown as { __xssHits: string[] }
  w.__xssHits = []
  Object.defineProperty(window, '__xss', { configurable: false, get: () => undefined, set: (value) => w.__xssHits.push(`__xss=${String(value)}`) })
  document.addEventListener('securitypolicyviolation', (e) => {
    // parsing markup in a detached document (as the sanitiser does) reports its handlers against the
    // document, though nothing of it can run; a handler live in the page reports against its element
    if (e.violatedDirective === 'script-src-attr' && !(e.target instanceof Element)) return
    w.__xssHits.push(`policy ${e.violatedDirective} ${e.blockedURI} ${e.target instanceof Element ? e.target.outerHTML.slice(0, 120) : ''}`)
  })
}

/**
 * Sets a phone up to report what the payloads did: dialogs, pages opened, requests to a probe and what
 * the trap saw inside the page. Returns the reader of it all.
 */
function watch(): { prepare: (phone: Phone) => Promise<void>; seen: () => Promise<string[]> } {
  const outside: string[] = []
  let watched: Page | undefined
  return {
    async prepare(phone: Phone) {
      watched = phone.page
      phone.context.on('dialog', (dialog) => {
        outside.push(`dialog ${dialog.message()}`)
        void dialog.dismiss()
      })
      phone.context.on('request', (request) => {
        if (request.url().includes('/xss-probe/')) outside.push(`request ${request.url()}`)
      })
      phone.context.on('page', (page) => {
        if (page !== phone.page) outside.push(`window ${page.url()}`)
      })
      await phone.context.addInitScript(trap)
    },
    seen: async () => [...outside, ...((await watched?.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits)) ?? [])],
  }
}

/**
 * Markup that survived into the page: handlers, script addresses, active elements of a payload, and
 * anything drawn from received markup that lays itself over the page or stretches it sideways.
 */
const survivors = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = []
    const scriptAddress = /^(javascript|vbscript|data:text\/html)/i
    // a browser skips blanks and control characters inside a scheme, so the check does too
    const bare = (value: string) =>
      Array.from(value)
        .filter((c) => c.charCodeAt(0) > 0x20)
        .join('')
    for (const el of Array.from(document.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        if (/^on/i.test(attr.name)) found.push(`${el.tagName} ${attr.name}`)
        if (/^(href|src|action|formaction|data|xlink:href|srcdoc)$/i.test(attr.name) && scriptAddress.test(bare(attr.value)))
          found.push(`${el.tagName} ${attr.name}=${attr.value.slice(0, 40)}`)
        if (attr.name === 'srcdoc') found.push(`${el.tagName} srcdoc`)
      }
    }
    for (const el of Array.from(document.querySelectorAll('[data-xss]'))) {
      if (/^(script|iframe|object|embed|style|link|meta|base|form|button)$/i.test(el.tagName)) found.push(`${el.tagName} kept`)
    }
    for (const el of Array.from(document.querySelectorAll('.message-text *, .msg-row__excerpt *, .copy-view__content *, [data-xss]'))) {
      const { position } = getComputedStyle(el)
      if (position === 'fixed' || position === 'absolute' || position === 'sticky') found.push(`${el.tagName} ${position}`)
    }
    const top = document.querySelector('.kit-page--top')
    if (document.documentElement.scrollWidth > window.innerWidth) found.push(`page ${document.documentElement.scrollWidth}px wide`)
    if (top && top.scrollWidth > top.clientWidth + 1) found.push(`top page ${top.scrollWidth}px wide`)
    return found
  })

/** The readable texts a part of the page should show, and which of them it does not. */
async function missing(page: Page, selector: string, payloads: readonly Payload[]): Promise<string[]> {
  const shown = (await topPage(page).locator(selector).allTextContents()).join('\n')
  return payloads.filter((p) => !shown.includes(p.readable)).map((p) => p.id)
}

/** What one page drew, checked the same way everywhere: nothing ran, nothing survived, every text shows. */
async function drawnSafely(page: Page, seen: () => Promise<string[]>, selector: string, payloads: readonly Payload[]): Promise<number> {
  await expect.poll(() => missing(page, selector, payloads)).toEqual([])
  expect(await survivors(page)).toEqual([])
  expect(await seen()).toEqual([])
  return payloads.length
}

const send = async (from: ApiUser, to: number, content: string, extra: Record<string, unknown> = {}) => {
  const message = { id: crypto.randomUUID(), type: 'text', content, toContactId: to, is_group: 0, at: [], sendTime: Date.now(), extends: null, ...extra }
  const reply = await apiCall(world.service.url, from, '/orluneim/im/sendMessage', message)
  if (reply.code !== 0) throw new Error(`sending refused: ${reply.msg}`)
  return reply.data as { msg_id: number }
}

/** Scrolls a chat to its first message, so every message of it is drawn. */
async function wholeHistory(page: Page): Promise<void> {
  const scroller = topPage(page).locator('.chat__messages')
  await expect
    .poll(async () => {
      await scroller.evaluate((el) => el.scrollTo(0, 0))
      return topPage(page).getByText('没有更多数据了').count()
    })
    .toBeGreaterThan(0)
}

/** Back from a chat to the list, as a reader goes from one chat to the next. */
async function backToList(page: Page): Promise<void> {
  await page.goBack()
  await waitForPage(page, 'pages/index/index')
  await slidesDone(page)
}

describe('stored hostile texts', () => {
  it('run nothing, lay nothing over the page and keep their text, wherever another user sees them', { timeout: 600_000 }, async () => {
    const { prepare, seen } = watch()
    const victim = await signInPhone(world, (await newApiUser(world.service.url)).account, prepare)
    const url = world.service.url
    // one sender per rich payload, each named by a name payload, so every conversation row carries both
    const senders = await Promise.all(RICH.map((_, i) => newApiUser(url, { nickname: NAMES[i % NAMES.length].source })))
    const senderNames = NAMES.slice(0, Math.min(NAMES.length, senders.length))

    // the file names beyond one a sender, so each is drawn once
    for (const payload of FILE_NAMES.slice(senders.length)) {
      await apiSendFile(url, senders[0], victim.me, { name: 'a.txt', type: 'text/plain', data: Buffer.from('readme\n') }, 'file', 0, {
        fileName: payload.source,
      })
    }
    for (const [i, sender] of senders.entries()) {
      const payload = RICH[i]
      const first = await send(sender, victim.me, payload.source)
      await send(sender, victim.me, '回复', { pid: first.msg_id })
      const fileName = FILE_NAMES[i % FILE_NAMES.length].source
      await apiSendFile(url, sender, victim.me, { name: 'a.txt', type: 'text/plain', data: Buffer.from('readme\n') }, 'file', 0, { fileName })
      await apiSendFile(url, sender, victim.me, PICTURE, 'image', 0, { fileName: NAMES[i % NAMES.length].source })
      await apiSendFile(url, sender, victim.me, VOICE, 'voice', 0, { fileName, extends: { duration: 2 } })
      // the newest message is what the conversation row shows
      await send(sender, victim.me, payload.source)
    }

    // one group of everybody, named by the first name payload, and a small group for each other name
    const groups: number[] = []
    for (const [i, name] of NAMES.entries()) {
      const members = i === 0 ? [victim.me, ...senders.slice(1).map((s) => s.id)] : [victim.me, senders[(i + 1) % senders.length].id]
      const created = await apiCall(url, senders[i % senders.length], '/orluneim/group/add', { user_ids: members, name: name.source })
      expect(created.code).toBe(0)
      groups.push(Number(created.data.id))
    }
    const [everybody] = groups
    for (const [i, sender] of senders.entries()) await send(sender, everybody, RICH[i].source, { is_group: 1, at: [victim.me] })

    const { page } = victim
    let drawn = 0

    // the conversation list: every sender's name, every group's name and every excerpt
    await page.goto('/#/pages/index/index')
    await waitForPage(page, 'pages/index/index')
    drawn += await drawnSafely(page, seen, '.msg-row__name', senderNames)
    drawn += await drawnSafely(page, seen, '.msg-row__name', NAMES)
    drawn += await drawnSafely(page, seen, '.msg-row__excerpt', RICH)

    // notifications while the app is away say each text's words, never its markup
    const notified = RICH.filter((p) => ['r01', 'r02', 'r23', 'r27', 'r28'].includes(p.id))
    await page.evaluate(() => (window as unknown as { __setHidden: (hidden: boolean) => void }).__setHidden(true))
    for (const payload of notified) await send(senders[1], victim.me, payload.source)
    const bodies = () => page.evaluate(() => (window as unknown as { __notifications: Notification[] }).__notifications.map((n) => n.body))
    await expect.poll(bodies).toEqual(notified.map((p) => p.readable))
    expect(await seen()).toEqual([])
    drawn += notified.length
    await page.evaluate(() => (window as unknown as { __setHidden: (hidden: boolean) => void }).__setHidden(false))

    // the group of everybody: its name, the sheet of the messages that mention the reader, each
    // member's name beside their message, each message
    await openChat(page, everybody)
    drawn += await drawnSafely(page, seen, '.chat__name', [NAMES[0]])
    await topPage(page).locator('.chat__mentions').click()
    drawn += await drawnSafely(page, seen, '.mention-sheet__list', RICH)
    drawn += await drawnSafely(page, seen, '.mention-sheet__meta', senderNames)
    await topPage(page).getByText('已读', { exact: true }).click()
    await wholeHistory(page)
    drawn += await drawnSafely(page, seen, '.message-text', RICH)
    drawn += await drawnSafely(page, seen, '.message-item__name', senderNames)
    await backToList(page)

    // each private chat: the name above, the text, the quote of it and the file's name
    for (const [i, sender] of senders.entries()) {
      await openChat(page, sender.id)
      drawn += await drawnSafely(page, seen, '.chat__name', [NAMES[i % NAMES.length]])
      drawn += await drawnSafely(page, seen, '.message-text', [RICH[i]])
      drawn += await drawnSafely(page, seen, '.message-quote', [RICH[i]])
      const names = FILE_NAMES.filter((_, k) => k === i || (i === 0 && k >= senders.length))
      drawn += await drawnSafely(page, seen, '.message-file__name', names)
      await backToList(page)
    }

    // the mention picker of the group
    await openChat(page, everybody)
    await topPage(page).locator('.im-input__editor .ql-editor').click()
    await topPage(page).getByLabel('@', { exact: true }).click()
    drawn += await drawnSafely(page, seen, '.user-picker__name', senderNames)

    // the group's member list
    await page.goto(`/#/pages/message/group/groupUser?group_id=${everybody}`)
    await waitForPage(page, 'pages/message/group/groupUser')
    drawn += await drawnSafely(page, seen, '.group-user__name', senderNames)

    // each small group's page title
    for (const [i, group] of groups.entries()) {
      if (i === 0) continue
      await openChat(page, group)
      drawn += await drawnSafely(page, seen, '.chat__name', [NAMES[i]])
    }

    // the forward picker lists people and groups by name
    await page.goto('/#/pages/index/userSelection?type=3')
    await waitForPage(page, 'pages/index/userSelection')
    drawn += await drawnSafely(page, seen, '.user-picker__name', NAMES)

    console.info(`stored XSS: ${RICH.length} rich and ${NAMES.length} plain payloads, ${drawn} drawings checked`)
    // the console speaks of what the sanitiser parsed (inline handlers refused in its detached
    // document, which the trap above tells apart) and of pictures named "x" that are not there
    const expected = [/Executing inline event handler violates/, /status of 404 \(Not Found\)/]
    expect(victim.errors.filter((line) => !expected.some((known) => known.test(line)))).toEqual([])
    await victim.context.close()
  })
})
