import type { AppEvent, KitAppEvents } from '../types'
import { createAppEventSource } from './source'

export interface MemoryAppEvents extends KitAppEvents {
  /** Reports an app event as the platform would. */
  fire(event: AppEvent): void
}

export function createMemoryAppEvents(): MemoryAppEvents {
  return createAppEventSource(() => {})
}
