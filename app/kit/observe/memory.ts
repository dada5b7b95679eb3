/*
 * Stands in for a resize observer by keeping its listeners in one array. Sizes are played by hand,
 * and stopping takes out just the entry that its own registration added.
 */
import type { ElementSize, KitObserve } from '../types'

export interface MemoryObserve extends KitObserve {
  /** The elements watched now. */
  readonly watched: Element[]
  /** The element took a new size: its listeners hear of it. */
  resize(element: Element, size: ElementSize): void
}

export function createMemoryObserve(): MemoryObserve {
  const listeners: { element: Element; listener: (size: ElementSize) => void }[] = []
  return {
    get watched() {
      return listeners.map((l) => l.element)
    },
    size(element, listener) {
      const entry = { element, listener }
      listeners.push(entry)
      return () => {
        // Looked up by identity, so a second stop finds -1 and leaves other listeners on the same
        // element alone.
        const at = listeners.indexOf(entry)
        if (at >= 0) listeners.splice(at, 1)
      }
    },
    resize(element, size) {
      // The filter makes a copy, so a listener that stops itself during the loop does not make the
      // next one be skipped.
      for (const l of listeners.filter((l) => l.element === element)) l.listener(size)
    },
  }
}
