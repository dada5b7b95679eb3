/*
 * Checks how the chat page behaves on a phone: scroll position while pictures load, what the back
 * button does, and how links in messages are opened. Messages and pictures are sent over the API
 * by one user and looked at on the other user's page. The scroll test holds the picture requests
 * at a gate, so that the list is laid out first and grows afterwards. The other tests follow the
 * page address to see whether a step stayed in the chat or left it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { waitForPage } from './harness'
import { addressOf, apiSendFile, apiSendText, openChat, PICTURE, serviceAndBrowser, signInNewPhone, topPage } from './support'

const world = serviceAndBrowser()
/**
 * A function, so that `world.service` is read when a test runs and not while the module loads.
 */
const url = () => world.service.url

const scroller = (page: Page) => topPage(page).locator('.chat__messages')
const pictures = (page: Page) => topPage(page).locator('.message-image')

/** How far the message list stands above its bottom, in px. */
const belowView = (page: Page) => scroller(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)

/** Holds every uploaded file until `release` is called, so pictures get their height only after the list is drawn. */
async function holdUploads(page: Page) {
  // The promise runs its executor at once, so `release` is set before it is returned; the `!`
  // tells the compiler so.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  // Once released, the gate stays open for later requests on this route. A second call adds a
  // route with a closed gate of its own, and the newest route is asked first, so pictures can be
  // held again on the same page.
  await page.route('**/uploads/**', async (route) => {
    await gate
    await route.continue()
  })
  return release
}

/**
 * `complete` is also true for a picture that failed to load, so the height is checked too. An
 * empty list passes as well, which is why the callers wait for the expected number of pictures
 * first.
 */
const allLoaded = (page: Page) =>
  pictures(page).evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalHeight > 0))

describe('the chat on a phone', () => {
  it('keeps the newest message in view as pictures load, on opening and for a live picture', async () => {
    const a = await signInNewPhone(world)
    const b = await signInNewPhone(world)
    // Pictures and texts alternate and the last message is a text, so each picture that gains its
    // height pushes the newest message further down.
    for (let i = 0; i < 5; i++) {
      await apiSendFile(url(), a.api, b.me, PICTURE, 'image')
      await apiSendText(url(), a.api, b.me, `<p>第${i}张</p>`)
    }
    // The gate must be in place before the chat opens, or the pictures could load before the list
    // is drawn.
    const release = await holdUploads(b.page)
    await openChat(b.page, a.me)
    await expect.poll(() => pictures(b.page).count()).toBe(5)
    release()
    await expect.poll(() => allLoaded(b.page)).toBe(true)
    // A small gap is allowed: with a scroll height of 2000, a scroll top of 1370 and a visible
    // height of 600, 30 px remain below the view and the check passes.
    await expect.poll(() => belowView(b.page)).toBeLessThanOrEqual(40)

    // The same check for a picture that arrives while the chat is already open and scrolled down.
    const releaseLive = await holdUploads(b.page)
    await apiSendFile(url(), a.api, b.me, PICTURE, 'image')
    await expect.poll(() => pictures(b.page).count()).toBe(6)
    releaseLive()
    await expect.poll(() => allLoaded(b.page)).toBe(true)
    await expect.poll(() => belowView(b.page)).toBeLessThanOrEqual(40)
  })

  it('closes the picture viewer on back and stays in the chat', async () => {
    const a = await signInNewPhone(world)
    const b = await signInNewPhone(world)
    await apiSendFile(url(), a.api, b.me, PICTURE, 'image')
    await openChat(b.page, a.me)
    await pictures(b.page).first().click()
    const viewer = b.page.locator('.van-image-preview')
    await viewer.waitFor({ state: 'visible' })
    // The step back must be used up by the viewer. If it also left the chat, the address below
    // would differ.
    await b.page.goBack()
    await viewer.waitFor({ state: 'hidden' })
    await waitForPage(b.page, 'pages/message/chat')
    expect(addressOf(b.page)).toBe(`pages/message/chat?id=${a.me}`)
  })

  it('goes back to the message tab from a chat opened by its address', async () => {
    const a = await signInNewPhone(world)
    const b = await signInNewPhone(world)
    await apiSendText(url(), a.api, b.me, '<p>你好</p>')
    // a new document at the chat's address, as a notification's tap opens it
    await b.page.goto('about:blank')
    // Going from one hash to another on the same page loads no new document, so without the blank
    // page in between the app would keep running with its earlier history.
    await b.page.goto(`${url()}#/pages/message/chat?id=${a.me}`)
    await waitForPage(b.page, 'pages/message/chat')
    await topPage(b.page).locator('.message-item').first().waitFor()
    // The document opened before this one is the blank page, so arriving at the message tab shows
    // that the app itself handled the step back.
    await b.page.goBack()
    await waitForPage(b.page, 'pages/index/index')
    expect(addressOf(b.page)).toBe('pages/index/index')
  })

  it('opens a link from a message only after showing its address, and no style lays it over the chat', async () => {
    const a = await signInNewPhone(world)
    const b = await signInNewPhone(world)
    const address = 'https://example.com/offer?x=1'
    await apiSendText(url(), a.api, b.me, `<p>看 <a href="${address}" style="position:fixed;inset:0;z-index:9999;opacity:0">这里</a></p>`)
    await openChat(b.page, a.me)
    const link = topPage(b.page).locator('.message-text a')
    await link.waitFor()
    // With its style kept, the link would be an invisible layer over the whole screen and would
    // catch taps meant for the chat.
    expect(await link.getAttribute('style')).toBeNull()
    await link.click()
    const dialog = b.page.locator('.van-dialog')
    await dialog.waitFor({ state: 'visible' })
    expect(await dialog.textContent()).toContain(address)
    // The tap alone must leave the chat where it is; the page changes only after the dialog's own
    // button is pressed.
    expect(addressOf(b.page)).toBe(`pages/message/chat?id=${a.me}`)
    await dialog.getByText('打开', { exact: true }).click()
    await waitForPage(b.page, 'pages/mine/webview')
    // Compared in full, so the query of the address has to survive the way through the dialog and
    // the page's route.
    expect(await topPage(b.page).locator('.webview__frame').getAttribute('src')).toBe(address)
  })
})
