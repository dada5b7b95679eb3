/*
 * Records the options of each share in a list, in call order, instead of opening a share sheet.
 */
import type { KitShare, ShareOptions } from '../types'

export interface MemoryShare extends KitShare {
  /** Everything shared, oldest first. */
  readonly shared: ShareOptions[]
}

export function createMemoryShare(): MemoryShare {
  const shared: ShareOptions[] = []
  return {
    shared,
    share: async (opts) => void shared.push(opts),
  }
}
