/*
 * Drives a signed-in phone page against a running service and checks what pushed messages do to
 * it: the badge on the message tab, the sound, the notifications and the forced sign-out. The
 * tests that push messages first go through `bound`, which proves the socket delivers before
 * anything is measured. Messages are then sent over the API, and the effect is polled in the page,
 * in its stored `allContacts` and in the lists under `window`. Service and browser are shared by
 * the tests, so each one signs in a new account to start from its own counts.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { waitForPage } from './harness'
import { addressOf, apiCall, apiSendText, expectForcedOut, newApiUser, signInNewPhone, signInPhone, stored, type ApiUser, serviceAndBrowser } from './support'

const world = serviceAndBrowser()

/**
 * Matches nothing while the tab shows no badge, so "no unread" is tested with `count()`.
 * `textContent()` would wait for a badge to appear.
 */
const badge = (page: Page) => page.locator('[data-kit-tabbar] .kit-tabbar__item', { hasText: '消息' }).locator('.kit-tabbar__badge')
const played = (page: Page) => page.evaluate(() => (window as any).__played as string[])
/**
 * Title and body are picked inside the page because `evaluate` hands back a serialized copy, not
 * the live objects.
 */
const notifications = (page: Page) => page.evaluate(() => ((window as any).__notifications as Notification[]).map((n) => ({ title: n.title, body: n.body })))

/**
 * Sends one message per try until the badge shows a number, so it returns with at least one
 * message unread. Callers must therefore compare with a count or a sound total read afterwards,
 * not with zero.
 */
async function bound(page: Page, from: ApiUser, to: number) {
  // the socket is bound when a message sent now arrives
  await expect
    .poll(async () => {
      await apiSendText(world.service.url, from, to, '<p>在吗</p>')
      // read without waiting: no badge yet is a count of nothing
      return Number((await badge(page).allTextContents())[0] ?? 0)
    })
    .toBeGreaterThan(0)
}

describe('pushed messages', () => {
  it('raise the unread count and the badge, ring, and notify while the app is hidden', async () => {
    const a = await signInNewPhone(world)
    const b = await newApiUser(world.service.url)
    await bound(a.page, b, a.me)
    // Read from the badge because `bound` may have needed several messages. If it shows 2 here,
    // the next message must make it exactly 3.
    const before = Number(await badge(a.page).textContent())

    await apiSendText(world.service.url, b, a.me, '<p>你好呀</p>')
    await expect.poll(() => badge(a.page).textContent()).toBe(String(before + 1))
    expect(await played(a.page)).toContain('/static/promptTone.mp3')
    expect(await notifications(a.page)).toEqual([])

    await a.page.evaluate(() => (window as any).__setHidden(true))
    await apiSendText(world.service.url, b, a.me, '<p>睡了吗？</p>')
    // The list must hold exactly one entry, so this also shows that the earlier messages, which
    // came while the app was visible, added no notification.
    await expect.poll(() => notifications(a.page)).toEqual([expect.objectContaining({ body: '睡了吗？' })])
    await a.page.evaluate(() => (window as any).__setHidden(false))
    // The click goes to the stored notification object itself, so the handler the app put on it
    // has to open the sender's chat.
    await a.page.evaluate(() => (window as any).__notifications[0].dispatchEvent(new Event('click')))
    await waitForPage(a.page, 'pages/message/chat')
    expect(addressOf(a.page)).toBe(`pages/message/chat?id=${b.id}`)
    expect(a.errors).toEqual([])
    await a.context.close()
  })

  it('of a muted conversation count nothing', async () => {
    const a = await signInNewPhone(world)
    const b = await newApiUser(world.service.url)
    await bound(a.page, b, a.me)
    await apiCall(world.service.url, a.api, '/orluneim/im/isNotice', { id: b.id, is_group: 0, is_notice: 0 })
    // The mute has to be in the phone's own contact list before the next message is sent, or that
    // message could still be handled as an unmuted one.
    await expect.poll(async () => ((await stored<any[]>(a.page, 'allContacts')) ?? []).find((c) => String(c.id) === String(b.id))?.is_notice).toBe(0)
    const soundsBefore = (await played(a.page)).length
    await apiSendText(world.service.url, b, a.me, '<p>静音了吗</p>')
    // Waiting for the text in the contact list proves that the message arrived. Without that, the
    // two checks below would also pass on a message still under way.
    await expect
      .poll(async () => ((await stored<any[]>(a.page, 'allContacts')) ?? []).find((c) => String(c.id) === String(b.id))?.lastContent)
      .toBe('<p>静音了吗</p>')
    // The messages from `bound` had raised a badge before the mute, so its absence means they no
    // longer count either.
    expect(await badge(a.page).count()).toBe(0)
    expect((await played(a.page)).length).toBe(soundsBefore)
    await a.context.close()
  })

  it('a second phone signing in forces the first one out', async () => {
    const first = await signInNewPhone(world)
    // Signs in with the first phone's account in a second context, so both pages belong to one
    // user when the check runs.
    const second = await signInPhone(world, first.account)
    await expectForcedOut(first.page, second.page)
    await first.context.close()
    await second.context.close()
  })

  it('after the service restarts, the app reconnects at its next show and is bound again', async () => {
    const a = await signInNewPhone(world)
    const b = await newApiUser(world.service.url)
    await bound(a.page, b, a.me)
    await world.service.restart()
    // the app notices the dead socket when it next comes to the foreground
    await a.page.evaluate(() => {
      ;(window as any).__setHidden(true)
      ;(window as any).__setHidden(false)
    })
    const before = Number(await badge(a.page).textContent())
    // Each try shows the app again and sends another message, since one sent before the new socket
    // is bound may not reach the phone. Several may arrive in the end, hence "greater than" and
    // not `before + 1`.
    await expect
      .poll(async () => {
        await a.page.evaluate(() => {
          ;(window as any).__setHidden(true)
          ;(window as any).__setHidden(false)
        })
        await apiSendText(world.service.url, b, a.me, '<p>回来了吗</p>')
        return Number(await badge(a.page).textContent())
      })
      .toBeGreaterThan(before)
    await a.context.close()
  })
})
