/*
 * Passes named events between two pages through one table of handlers per channel, the opener's
 * listeners being added first.
 */
import type { EventChannel } from './types'

type Handler = (...args: any[]) => void

/** One channel per opened page, shared by the page and its opener: what one side emits, the other hears. */
export function createEventChannel(listeners: Record<string, Handler> = {}): EventChannel {
  const handlers = new Map<string, { fn: Handler; once: boolean }[]>()
  const add = (name: string, fn: Handler, once: boolean) => {
    const list = handlers.get(name) ?? []
    list.push({ fn, once })
    handlers.set(name, list)
  }
  for (const [name, fn] of Object.entries(listeners)) add(name, fn, false)
  return {
    emit(name, ...args) {
      const list = handlers.get(name)
      if (!list) return
      // One-time handlers leave the table before any handler runs, so one that emits the same name
      // again is not called twice. The loop walks the old list, so a handler added meanwhile waits
      // for the next emit.
      handlers.set(
        name,
        list.filter((h) => !h.once),
      )
      for (const h of list) h.fn(...args)
    },
    on: (name, fn) => add(name, fn, false),
    once: (name, fn) => add(name, fn, true),
    off(name, fn) {
      if (!fn) handlers.delete(name)
      else
        handlers.set(
          name,
          (handlers.get(name) ?? []).filter((h) => h.fn !== fn),
        )
    },
  }
}
