/*
 * Covers both forms of the notifier with the same message and the same expected click event. The
 * memory form is tapped through its own control; the browser form runs against a fake
 * `Notification` class that records its instances and counts permission requests. Since the
 * browser form shows a notification only after a promise has answered, its tests call `settle`
 * before they look at `shown`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PushMessageEvent } from '../types'
import { createBrowserNotify } from './browser'
import { createMemoryNotify } from './memory'

const message = { title: '新消息', content: '你好', payload: { toContactId: 5 } }
/** Lets the permission answer and the notification that waits for it go through. */
const settle = () => new Promise((resolve) => setTimeout(resolve))
/**
 * Reuses `message` as the data, so title, content and payload must all come back from a click
 * unchanged.
 */
const click: PushMessageEvent = { type: 'click', data: message }

describe('memory notify', () => {
  it('logs notifications and reports a tap to the listeners until they leave', () => {
    const notify = createMemoryNotify()
    const seen: PushMessageEvent[] = []
    const listener = (ev: PushMessageEvent) => seen.push(ev)
    notify.onPushMessage(listener)
    notify.createPushMessage({ title: 'a', content: 'b' })
    notify.createPushMessage(message)
    notify.tap(1)
    notify.offPushMessage(listener)
    // The listener has left by now, so this second tap reaches nobody and `seen` stays at one
    // event.
    notify.tap(1)
    expect(notify.created).toHaveLength(2)
    expect(seen).toEqual([click])
    expect(() => notify.tap(2)).toThrow()
  })
})

describe('browser notify', () => {
  afterEach(() => vi.unstubAllGlobals())

  // `permission` is what the page finds at first, `answer` what the user replies when asked.
  function stubNotification(permission: NotificationPermission, answer: NotificationPermission) {
    const shown: FakeNotification[] = []
    class FakeNotification {
      static permission = permission
      /**
       * The assignment both stores the answer as the new permission and resolves to it, as a real
       * prompt changes the static value as well.
       */
      static requestPermission = vi.fn(async () => (FakeNotification.permission = answer))
      onclick: (() => void) | null = null
      close = vi.fn()
      constructor(
        public title: string,
        public options: NotificationOptions,
      ) {
        shown.push(this)
      }
    }
    vi.stubGlobal('Notification', FakeNotification)
    return { shown, FakeNotification }
  }

  // Columns: permission at the start, the user's answer, expected prompts, and notifications per
  // message. In the second row two messages share one pending request, so there is one prompt, yet
  // both are shown: 1 * 2 = 2.
  it.each([
    ['granted', 'granted', 0, 1],
    ['default', 'granted', 1, 1],
    ['default', 'denied', 1, 0],
    ['denied', 'denied', 0, 0],
  ] as const)('with permission %s (answered %s) asks %i times and shows %i', async (permission, answer, asked, shownCount) => {
    const { shown, FakeNotification } = stubNotification(permission, answer)
    const notify = createBrowserNotify()
    notify.createPushMessage(message)
    notify.createPushMessage(message)
    await settle()
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked)
    expect(shown).toHaveLength(shownCount * 2)
  })

  it('on a click focuses the window, closes the notification and tells the listeners', async () => {
    const { shown } = stubNotification('granted', 'granted')
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {})
    const notify = createBrowserNotify()
    const seen: PushMessageEvent[] = []
    notify.onPushMessage((ev) => seen.push(ev))
    notify.createPushMessage(message)
    await settle()
    expect(shown[0].title).toBe('新消息')
    expect(shown[0].options.body).toBe('你好')
    // Calls the handler the notifier put on the instance, since the fake fires no clicks itself.
    shown[0].onclick!()
    expect(focus).toHaveBeenCalled()
    expect(shown[0].close).toHaveBeenCalled()
    expect(seen).toEqual([click])
  })

  it('keeps one client id across runs', async () => {
    const id = await createBrowserNotify().getClientId()
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    // A second notifier shares no closure with the first, so an equal id has to come from what was
    // stored under the key.
    await expect(createBrowserNotify().getClientId()).resolves.toBe(id)
  })
})
