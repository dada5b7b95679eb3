import type { Kit } from './types'

/**
 * The kit the app runs on. Pages, stores and helpers import `kit` and call its modules; which
 * implementation stands behind it (the browser's, or the in-memory one of a test) is chosen once
 * by `installKit`.
 */
export const kit = {} as Kit

export function installKit(implementation: Kit): Kit {
  Object.assign(kit, implementation)
  return kit
}

export type * from './types'
export type * from './router/types'
