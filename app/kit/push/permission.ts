import type { PushPermission } from '../types'

export function pushSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined'
}

/** Answered at once, without the rest of Web Push's code: a page asks it as it draws. */
export const pushPermission = (): PushPermission => (pushSupported() ? Notification.permission : 'unsupported')
