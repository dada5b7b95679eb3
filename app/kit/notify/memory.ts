/*
 * Notifications are logged in an array instead of being shown, and `tap` plays the user: it builds
 * a click event from a logged entry and emits it to the push listeners. The bus is private to each
 * instance, so two of them do not hear each other's taps.
 */
import type { KitNotify, LocalNotification } from '../types'
import { createEventBus } from '../events/bus'

export interface MemoryNotify extends KitNotify {
  /** Every notification raised, oldest first. */
  readonly created: LocalNotification[]
  /** The user taps the notification at `index` of `created`. */
  tap(index: number): void
}

export function createMemoryNotify(): MemoryNotify {
  const listeners = createEventBus()
  const created: LocalNotification[] = []
  return {
    created,
    createPushMessage: (n) => void created.push(n),
    onPushMessage: (listener) => listeners.$on('push', listener),
    offPushMessage: (listener) => listeners.$off('push', listener),
    getClientId: async () => 'memory-client-id',
    tap(index) {
      const n = created[index]
      // An index outside the log throws instead of passing silently: with two raised, `tap(2)`
      // fails.
      if (!n) throw new Error(`no notification ${index}; ${created.length} raised`)
      listeners.$emit('push', { type: 'click', data: { title: n.title, content: n.content, payload: n.payload } })
    },
  }
}
