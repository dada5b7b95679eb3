import type { KitPush, PushPermission, PushSubscriptionRecord } from '../types'
import { createEventBus } from '../events/bus'

export interface MemoryPush extends KitPush {
  /** What the user answers when asked; 'default' until then. */
  answer: 'granted' | 'denied'
  /** The current permission; tests may set it, as a user who decided earlier. */
  state: PushPermission
  /** The subscription this browser holds, if any. */
  current: PushSubscriptionRecord | undefined
  /** How often the user was asked. */
  asked: number
  /** A tapped notification asks for this page. */
  open(url: string): void
}

export function createMemoryPush(): MemoryPush {
  const listeners = createEventBus()
  let n = 0
  const push: MemoryPush = {
    answer: 'granted',
    state: 'default',
    current: undefined,
    asked: 0,
    permission: () => push.state,
    async subscribe(publicKey) {
      if (push.state === 'unsupported') return undefined
      if (push.state === 'default') {
        push.asked++
        push.state = push.answer
      }
      if (push.state !== 'granted') return undefined
      push.current ??= { endpoint: `https://push.example/${publicKey}/${++n}`, keys: { p256dh: 'p256dh', auth: 'auth' } }
      return push.current
    },
    subscription: async (publicKey) => (push.state === 'granted' && push.current?.endpoint.includes(publicKey) ? push.current : undefined),
    async unsubscribe() {
      const endpoint = push.current?.endpoint
      push.current = undefined
      return endpoint
    },
    onOpen: (listener) => listeners.$on('open', listener),
    open: (url) => listeners.$emit('open', url),
  }
  return push
}
