/*
 * Checks the app as an installed one: that a browser would install it, that it starts offline,
 * that it still opens the call page, and that push notifications arrive, show and open a chat. The
 * tests that need the service worker first bring the page under its control with a shared helper.
 * Push is tested in two halves: one test follows a chat message from the service to a local push
 * service, the other hands the worker a note of the same shape through the DevTools protocol.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newSubscriber, startPushService, type TestPushService } from '../service/test-push'
import { waitForPage } from './harness'
import { addressOf, apiCall, apiSendText, newApiUser, serviceAndBrowser, signInNewPhone, topPage } from './support'

let pushService: TestPushService
beforeAll(async () => {
  pushService = await startPushService()
})
afterAll(async () => {
  await pushService?.close()
})

// the test push service listens on this machine over http, which only this setting lets through
const world = serviceAndBrowser({ env: { ORLUNE_PUSH_LOOPBACK: '1' } })

/** Waits until the app's worker is active and controls the page, as an installed app's is. */
async function installed(page: Page): Promise<void> {
  // A registration cannot be passed as such from the page back to the test, so the promise is made
  // to give undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // the first page of a new install runs before its worker: the next start is the worker's
  await page.reload()
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
}

describe('the installed app', () => {
  it('has a manifest and a worker a browser installs, and starts offline with its shell and the stored chats', async () => {
    const { page, context, errors, me } = await signInNewPhone(world)
    const friend = await newApiUser(world.service.url, { nickname: '离线好友' })
    await apiSendText(world.service.url, friend, me, '<p>明天见</p>')
    await page.locator('[data-kit-tabbar] .kit-tabbar__item', { hasText: '消息' }).click()
    await waitForPage(page, 'pages/index/index')
    // The row has to be on screen before the network goes: the offline start below can show only
    // what was stored by then.
    await topPage(page).locator(`.msg-row[data-id="${friend.id}"]`).waitFor()
    await installed(page)

    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    // a test browser's contexts are private windows, which never install; nothing else stands in the way
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito'])
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] }
    expect([new URL(manifest.url).pathname, manifest.errors]).toEqual(['/manifest.webmanifest', []])

    await context.setOffline(true)
    // With the network off, this load has to be answered from what the browser kept.
    await page.reload()
    await waitForPage(page, 'pages/index/index')
    // toasts are statuses too: the bar is the one that says the network is gone
    await expect(page.getByRole('status').filter({ hasText: '网络不可用' }).textContent()).resolves.toBe('网络不可用，请检查网络设置')
    const row = topPage(page).locator(`.msg-row[data-id="${friend.id}"]`)
    await expect(row.textContent()).resolves.toContain('离线好友')
    await expect(row.textContent()).resolves.toContain('明天见')
    await expect(page.locator('[data-kit-tabbar] .kit-tabbar__item').count()).resolves.toBe(4)
    await context.setOffline(false)
    // offline the service's requests fail, as they must; nothing else may go wrong
    expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([])
    await context.close()
  })
})

describe('the installed app, online', () => {
  it('still loads the call web page, a file of its own with a query, in place of its shell', async () => {
    const { page, context, errors } = await signInNewPhone(world)
    await installed(page)
    // This is a navigation like the app's own, and a worker that answered every navigation with
    // the shell would open the app instead. The name in the query must reach the page, as the text
    // awaited below shows.
    await page.goto(`/app/hybrid/html/call.html?id=1&status=3&calling=0&name=${encodeURIComponent('小周')}&target_id=2&type=0&platform=web&avatar=`)
    await expect(page.title()).resolves.toBe('通话')
    await page.getByText('小周 正在请求与您语音通话').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('push notifications', () => {
  it('reach a closed app through the push service, encrypted for its subscription, with the in-app text', async () => {
    const sender = await newApiUser(world.service.url, { nickname: '推送发送者' })
    const receiver = await newApiUser(world.service.url)
    const phone = newSubscriber()
    // The push service has to know the subscriber before the message is sent, since delivery may
    // follow at once.
    pushService.add(phone)
    const subscribed = await apiCall(world.service.url, receiver, '/orluneim/push/subscribe', { endpoint: pushService.origin + phone.path, keys: phone.keys })
    expect(subscribed.code).toBe(0)
    await apiSendText(world.service.url, sender, receiver.id, '<p>周末<b>爬山</b>吗？</p>')
    const push = await pushService.next(phone.path)
    // The paragraph and bold tags are gone from the text, and the sender's id stands in both the
    // address and the tag.
    expect(push.note).toEqual({ title: '推送发送者', content: '周末爬山吗？', url: `#/pages/message/chat?id=${sender.id}`, tag: `chat-${sender.id}` })
  })

  it("show in the app's worker, and a tap opens the chat", async () => {
    const { page, context, errors } = await signInNewPhone(world)
    await installed(page)
    const sender = await newApiUser(world.service.url)
    const note = { title: '推送发送者', content: '周末爬山吗？', url: `#/pages/message/chat?id=${sender.id}`, tag: `chat-${sender.id}` }

    const cdp = await context.newCDPSession(page)
    // The listener is in place before ServiceWorker.enable is sent, because enabling reports the
    // registrations already there and a late listener could miss them. Deleted registrations are
    // passed over, and the first live one settles the promise.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
        const live = registrations.find((r) => !r.isDeleted)
        if (live) resolve(live.registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    const origin = new URL(world.service.url).origin
    // No push service takes part: the browser gives the worker this JSON as a push, with the same
    // fields the test above expects from the service.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data: JSON.stringify(note) })

    // Notification objects stay in the page, so their fields are copied into plain ones. What the
    // note calls content is the notification's body.
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })))
    await expect.poll(shown).toEqual([{ title: note.title, body: note.content, tag: note.tag }])

    // the tap, as the system hands it to the worker
    const [worker] = context.serviceWorkers()
    // Runs inside the worker, where the click is handled. The event's constructor is taken from
    // self through a cast that spells out its type.
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
      const [notification] = await scope.registration.getNotifications()
      const NotificationEventOf = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event })
        .NotificationEvent
      try {
        scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification }))
      } catch {
        // an event made here cannot be waited for; the handler's work goes on regardless
      }
    })
    await waitForPage(page, 'pages/message/chat')
    expect(addressOf(page)).toBe(`pages/message/chat?id=${sender.id}`)
    // The tap must also take the notification away, besides opening the chat.
    await expect.poll(shown).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
