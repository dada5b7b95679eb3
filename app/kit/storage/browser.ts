import type { KitStorage } from '../types'
import { createKitStorage, type TextArea } from './core'

/** Our keys in localStorage carry this prefix, so clearing the store leaves other writers alone. */
const PREFIX = 'orlune:'

const prefixedLocalStorage: TextArea = {
  keys() {
    const keys: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length))
    }
    return keys
  },
  get: (key) => localStorage.getItem(PREFIX + key),
  set: (key, text) => localStorage.setItem(PREFIX + key, text),
  remove: (key) => localStorage.removeItem(PREFIX + key),
}

export function createBrowserStorage(): KitStorage {
  return createKitStorage(prefixedLocalStorage)
}

/**
 * A random id made once per installation and kept in localStorage outside the store's prefix, so that
 * clearing the store does not change it. getRandomValues, because randomUUID needs a secure context.
 */
export function persistentId(key: string): string {
  const stored = localStorage.getItem(key)
  if (stored) return stored
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  localStorage.setItem(key, id)
  return id
}
