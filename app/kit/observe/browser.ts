import type { KitObserve } from '../types'

/** Sizes from the browser's resize observer; where there is none, nothing is ever reported. */
export function createBrowserObserve(): KitObserve {
  return {
    size(element, listener) {
      if (typeof ResizeObserver === 'undefined') return () => {}
      const observer = new ResizeObserver(() => {
        const box = element as HTMLElement
        listener({ width: box.offsetWidth, height: box.offsetHeight })
      })
      observer.observe(element)
      return () => observer.disconnect()
    },
  }
}
