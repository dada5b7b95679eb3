import type { KitStorage } from '../types'
import { createKitStorage, encode } from './core'

/** The store over a Map of encoded texts: values are copied in and out exactly as the browser store does. */
export function createMemoryStorage(seed: Record<string, unknown> = {}): KitStorage {
  const map = new Map(Object.entries(seed).map(([key, value]) => [key, encode(value)]))
  return createKitStorage({
    keys: () => [...map.keys()],
    get: (key) => map.get(key) ?? null,
    set: (key, text) => void map.set(key, text),
    remove: (key) => void map.delete(key),
  })
}
