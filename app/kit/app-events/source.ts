import type { AppEvent, KitAppEvents } from '../types'
import { createEventBus } from '../events/bus'

/** The listener side of the app events; `fire` is how a platform (or a test) reports one. */
export function createAppEventSource(onStart: (fire: (event: AppEvent) => void) => void) {
  const bus = createEventBus()
  let started = false
  const fire = (event: AppEvent) => bus.$emit(event)
  const source: KitAppEvents & { fire: typeof fire } = {
    on: (event, listener) => bus.$on(event, listener),
    off: (event, listener) => bus.$off(event, listener),
    start() {
      if (started) return
      started = true
      fire('launch')
      fire('show')
      onStart(fire)
    },
    fire,
  }
  return source
}
