import type { KitPush, PushSubscriptionRecord } from '../types'
import { pushPermission, pushSupported } from './permission'

/** What the worker posts to a page when a tapped notification names a page to open. */
const OPEN = 'orlune:open'

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => !!a && a.byteLength === b.length && new Uint8Array(a).every((byte, i) => byte === b[i])

/** The worker's registration once it is active; none without a worker (the dev server runs none). */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!(await navigator.serviceWorker.getRegistration())) return undefined
  return navigator.serviceWorker.ready
}

function record(subscription: PushSubscription): PushSubscriptionRecord | undefined {
  const json = subscription.toJSON()
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return undefined
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
}

/** Web Push over the Push API of the app's service worker; every failure is "no subscription". */
export function createBrowserPush(): KitPush {
  return {
    permission: pushPermission,

    async subscribe(publicKey) {
      if (!pushSupported()) return undefined
      try {
        const answer = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission
        if (answer !== 'granted') return undefined
        const reg = await registration()
        if (!reg) return undefined
        const key = keyBytes(publicKey)
        const existing = await reg.pushManager.getSubscription()
        // a subscription made with another key (the service's keys were made anew) cannot be pushed to
        if (existing && sameKey(existing.options.applicationServerKey, key)) return record(existing)
        await existing?.unsubscribe()
        return record(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }))
      } catch {
        return undefined
      }
    },

    async subscription(publicKey) {
      if (!pushSupported() || Notification.permission !== 'granted') return undefined
      try {
        const existing = await (await registration())?.pushManager.getSubscription()
        return existing && sameKey(existing.options.applicationServerKey, keyBytes(publicKey)) ? record(existing) : undefined
      } catch {
        return undefined
      }
    },

    async unsubscribe() {
      if (!pushSupported()) return undefined
      try {
        const subscription = await (await registration())?.pushManager.getSubscription()
        if (!subscription) return undefined
        await subscription.unsubscribe()
        return subscription.endpoint
      } catch {
        return undefined
      }
    },

    onOpen(listener) {
      if (!pushSupported()) return
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: unknown; url?: unknown }>) => {
        const url = event.data?.url
        // the worker names an address of the app ("#/pages/…"); the page stack takes it without the "#"
        if (event.data?.type === OPEN && typeof url === 'string' && url.startsWith('#/')) listener(url.slice(1))
      })
    },
  }
}
