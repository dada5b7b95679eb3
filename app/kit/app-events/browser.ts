import type { KitAppEvents } from '../types'
import { createAppEventSource } from './source'

/** Show and hide follow page visibility; the page going away (closed, reloaded, navigated off) is the teardown. */
export function createBrowserAppEvents(): KitAppEvents {
  const { on, off, start } = createAppEventSource((fire) => {
    document.addEventListener('visibilitychange', () => fire(document.visibilityState === 'hidden' ? 'hide' : 'show'))
    window.addEventListener('pagehide', () => fire('teardown'))
  })
  return { on, off, start }
}
