import type { KitNotify, LocalNotification, PushMessageEvent } from '../types'
import { createEventBus } from '../events/bus'
import { persistentId } from '../storage/browser'

const CLIENT_ID_KEY = 'orlune.pushClientId'

/** Local notifications over the Notification API; nothing shows where it is missing or refused. */
export function createBrowserNotify(): KitNotify {
  const listeners = createEventBus()
  let permission: Promise<NotificationPermission> | undefined

  function allowed(): Promise<boolean> {
    if (typeof Notification === 'undefined') return Promise.resolve(false)
    // ask once: a user who dismissed the prompt is not asked again at every message
    if (Notification.permission === 'default') permission ??= Notification.requestPermission()
    return (permission ?? Promise.resolve(Notification.permission)).then(
      (p) => p === 'granted',
      () => false,
    )
  }

  function show(n: LocalNotification) {
    const notification = new Notification(n.title, { body: n.content, icon: n.icon })
    notification.onclick = () => {
      window.focus()
      notification.close()
      const ev: PushMessageEvent = { type: 'click', data: { title: n.title, content: n.content, payload: n.payload } }
      listeners.$emit('push', ev)
    }
  }

  return {
    createPushMessage(n) {
      // mobile Chrome lets only a service worker show notifications: there the constructor throws and nothing shows
      allowed()
        .then((ok) => ok && show(n))
        .catch(() => {})
    },
    onPushMessage: (listener) => listeners.$on('push', listener),
    offPushMessage: (listener) => listeners.$off('push', listener),
    getClientId: async () => persistentId(CLIENT_ID_KEY),
  }
}
