/*
 * Tests createBrowserPush against a browser made of stubbed globals, so no real service worker,
 * push service or permission prompt takes part. stubBrowser puts the fakes in place and hands back
 * what the assertions read: the options passed to subscribe, the subscription already held and the
 * permission prompt. It has to run before createBrowserPush is used, and the globals are put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPush } from './browser'

/** A browser whose worker holds `existing` (made with those key bytes), and whose user answers `answer`. */
function stubBrowser(permission: NotificationPermission, answer: NotificationPermission, existing?: { key: number[] }) {
  const worker = new EventTarget()
  const made: { applicationServerKey: Uint8Array }[] = []
  // The endpoint counts the subscriptions made by the time it is built: 0 for the one already
  // held, 1 for the first new one.
  const subscription = (key: Uint8Array | number[]) => ({
    endpoint: `https://fcm.googleapis.com/fcm/send/${made.length}`,
    options: { applicationServerKey: new Uint8Array(key).buffer },
    toJSON: () => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${made.length}`, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  })
  const held = existing && subscription(existing.key)
  const registration = {
    pushManager: {
      getSubscription: async () => held ?? null,
      // The options are recorded before the subscription is built, so the first new one already
      // counts itself and ends in /send/1, the endpoint the first test expects.
      subscribe: async (options: { applicationServerKey: Uint8Array }) => (made.push(options), subscription(options.applicationServerKey)),
    },
  }
  Object.assign(worker, { getRegistration: async () => registration, ready: Promise.resolve(registration) })
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: worker })
  vi.stubGlobal('PushManager', class {})
  const requestPermission = vi.fn(async () => answer)
  vi.stubGlobal('Notification', { permission, requestPermission })
  return { worker, made, held, requestPermission }
}

// "AQID" is the bytes 1, 2, 3
const KEY = 'AQID'

describe('browser push', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('asks when not yet asked and subscribes with the key; a refusal subscribes nothing', async () => {
    for (const [answer, subscribed] of [
      ['granted', true],
      ['denied', false],
    ] as const) {
      const { made, requestPermission } = stubBrowser('default', answer)
      const record = await createBrowserPush().subscribe(KEY)
      expect(requestPermission).toHaveBeenCalledTimes(1)
      expect(made.map((m) => [...m.applicationServerKey])).toEqual(subscribed ? [[1, 2, 3]] : [])
      expect(record).toEqual(subscribed ? { endpoint: 'https://fcm.googleapis.com/fcm/send/1', keys: { p256dh: 'p', auth: 'a' } } : undefined)
    }
  })

  it('keeps a subscription made with the same key and replaces one made with another', async () => {
    const same = stubBrowser('granted', 'granted', { key: [1, 2, 3] })
    await expect(createBrowserPush().subscription(KEY)).resolves.toMatchObject({ endpoint: expect.any(String) })
    await createBrowserPush().subscribe(KEY)
    expect(same.made).toEqual([])
    vi.unstubAllGlobals()
    // Key 9 differs from 1, 2, 3, so the held subscription reads as undefined, and subscribe drops
    // it and makes one new one.
    const other = stubBrowser('granted', 'granted', { key: [9] })
    await expect(createBrowserPush().subscription(KEY)).resolves.toBeUndefined()
    await createBrowserPush().subscribe(KEY)
    expect(other.held?.unsubscribe).toHaveBeenCalled()
    expect(other.made).toHaveLength(1)
  })

  it("opens only the app's own addresses a tapped notification names", () => {
    const { worker } = stubBrowser('granted', 'granted')
    const opened: string[] = []
    createBrowserPush().onOpen((url) => opened.push(url))
    // Only the first message passes: the second has the right type but leads out of the app, and
    // the third has an app address under another type. The handler gets the address without its
    // leading #.
    for (const data of [
      { type: 'orlune:open', url: '#/pages/message/chat?id=5' },
      { type: 'orlune:open', url: 'https://evil.example/' },
      { type: 'other', url: '#/pages/my/my' },
    ]) {
      worker.dispatchEvent(new MessageEvent('message', { data }))
    }
    expect(opened).toEqual(['/pages/message/chat?id=5'])
  })
})
