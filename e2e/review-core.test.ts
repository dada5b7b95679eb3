/*
 * Checks three things that depend on timing: a text that may flash up on a first visit, a message
 * that arrives after the connection was replaced, and a read mark that overtakes the reply to the
 * send. Each test brings the order about itself, by watching the page from its start, by
 * restarting the service, or by holding back a reply. The stored `client_id` tells one socket
 * connection from the next, and a changed value is the sign to go on. The results are read from
 * the page and from the cached contacts.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, waitForPage } from './harness'
import { addressOf, apiSendText, newApiUser, openChat, sendButton, serviceAndBrowser, signInNewPhone, stored, topPage } from './support'

const world = serviceAndBrowser()

const EXPIRED = '授权信息已经失效,请重新登录！'

const items = (page: Page) => topPage(page).locator('.message-item')
const editor = (page: Page) => topPage(page).locator('.im-input__editor .ql-editor')
const badge = (page: Page) => page.locator('[data-kit-tabbar] .kit-tabbar__item', { hasText: '消息' }).locator('.kit-tabbar__badge')
/**
 * Ids are compared as strings because the cache may hold them as numbers or as text. Without a
 * cache, or without the contact, the result is undefined.
 */
const cachedContact = async (page: Page, id: number) =>
  ((await stored<{ id: number | string; unread?: number; lastContent?: string }[]>(page, 'allContacts')) ?? []).find((c) => String(c.id) === String(id))

/** Remembers whether the text ever showed anywhere on the page, also if it was gone again by the time anyone looked. */
const watchForText = (text: string) => {
  // Runs inside the page, so it can use nothing from this module and gets the text as an argument.
  // The flag lives on `window`, where the test reads it back later.
  const w = window as unknown as { __seen: boolean }
  w.__seen = false
  // Observes `document` because the body may not exist yet when this runs. Changes to existing
  // text nodes are watched too, so a text written into an element already there is also seen.
  new MutationObserver(() => {
    if (document.body?.textContent?.includes(text)) w.__seen = true
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

describe('a first visit', () => {
  it('lands on the login page without being told a sign-in expired', async () => {
    const phone = await newPhone(world.browser, world.service)
    // Has to be registered before the page is opened, since an init script only runs in documents
    // loaded after it.
    await phone.context.addInitScript(watchForText, EXPIRED)
    await phone.page.goto('/')
    await waitForPage(phone.page, 'pages/login/index')
    expect(addressOf(phone.page)).toBe('pages/login/index')
    expect(await phone.page.evaluate(() => (window as unknown as { __seen: boolean }).__seen)).toBe(false)
    await phone.context.close()
  })
})

describe('the open chat', () => {
  it('keeps a message that arrives after a reconnect from counting as unread', async () => {
    const a = await signInNewPhone(world)
    const b = await newApiUser(world.service.url)
    await openChat(a.page, b.id)
    // Kept to recognise the new connection: the loop below goes on hiding and showing the app
    // until the stored value differs.
    const firstConnection = await stored<string>(a.page, 'client_id')
    await world.service.restart()
    // the app notices the dead socket when it comes to the foreground, and binds the new connection
    await expect
      .poll(
        async () => {
          await a.page.evaluate(() => {
            const w = window as unknown as { __setHidden(hidden: boolean): void }
            w.__setHidden(true)
            w.__setHidden(false)
          })
          return stored<string>(a.page, 'client_id')
        },
        { timeout: 20000 },
      )
      .not.toBe(firstConnection)
    // The number makes each message distinct, so tries give "回来了 1", "回来了 2" and so on. Sending is
    // repeated because a new `client_id` alone does not prove that messages reach the phone yet.
    let sent = 0
    await expect
      .poll(
        async () => {
          await apiSendText(world.service.url, b, a.me, `<p>回来了 ${++sent}</p>`)
          return items(a.page).count()
        },
        { timeout: 20000 },
      )
      .toBeGreaterThan(0)
    // The contact's last text shows that the cache has taken in a message. Only then does an
    // unread count of 0 say anything; read earlier, it could be the count from before.
    await expect.poll(async () => (await cachedContact(a.page, b.id))?.lastContent).toMatch(/^<p>回来了 \d+<\/p>$/)
    expect((await cachedContact(a.page, b.id))?.unread).toBe(0)
    await topPage(a.page).getByRole('button', { name: '返回' }).click()
    await waitForPage(a.page, 'pages/index/index')
    // Looked at after leaving the chat, on the page where an unread message would show.
    expect(await badge(a.page).count()).toBe(0)
    // what the phone asked of the service while it was down, or not yet up, by design failed to load; nothing else may
    expect(a.errors.filter((error) => !error.includes('Failed to load resource'))).toEqual([])
    await a.context.close()
  })

  it('turns the ticks of a sent message green while the other person has the chat open', async () => {
    const a = await signInNewPhone(world)
    const b = await signInNewPhone(world)
    // the read mark is made to come first: the send reply waits until A's socket brought "isRead"
    let readArrived!: () => void
    // Resolves at the first frame that contains "isRead"; later calls of `readArrived` have no
    // effect.
    const read = new Promise<void>((resolve) => (readArrived = resolve))
    a.page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"isRead"')) readArrived()
      }),
    )
    // The request goes to the service at once, so B gets the message and can read it, while A's
    // page is still waiting for the reply. Holding the request itself would block the test, as
    // there would be nothing to read.
    await a.page.route('**/orluneim/im/sendMessage', async (route) => {
      const response = await route.fetch()
      await read
      await route.fulfill({ response })
    })
    const firstConnection = await stored<string>(a.page, 'client_id')
    // The listener only hears of sockets opened after it was added. The reload makes the page open
    // a new one, and the changed `client_id` shows that it is connected.
    await a.page.reload()
    await expect.poll(() => stored<string>(a.page, 'client_id')).not.toBe(firstConnection)
    // B's chat is open before A sends, so the message is read on arrival, with no further step on
    // B's page.
    await openChat(b.page, a.me)
    await openChat(a.page, b.me)
    await editor(a.page).click()
    await a.page.keyboard.type('看到了吗')
    await sendButton(a.page).click()
    await expect.poll(() => items(b.page).count()).toBe(1)
    const tick = items(a.page).last().locator('.message-item__read')
    // The reply comes after the read mark here, so this fails if handling the reply sets the
    // message back to unread.
    await expect.poll(() => tick.getAttribute('class')).toContain('van-icon-checked')
    expect(a.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })
})
