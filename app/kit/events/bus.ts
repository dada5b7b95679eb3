import type { EventHandler, KitEvents } from '../types'

interface Entry {
  handler: EventHandler
  once: boolean
}

/** The app-wide event bus. Pure: the same bus serves the browser and tests. */
export function createEventBus(): KitEvents {
  const entries = new Map<string, Entry[]>()

  function add(name: string, handler: EventHandler, once: boolean) {
    entries.set(name, [...(entries.get(name) ?? []), { handler, once }])
  }

  function remove(name: string, drop: (e: Entry) => boolean) {
    const kept = (entries.get(name) ?? []).filter((e) => !drop(e))
    if (kept.length) entries.set(name, kept)
    else entries.delete(name)
  }

  return {
    $on: (name, handler) => add(name, handler, false),
    $once: (name, handler) => add(name, handler, true),
    $off(name, handler) {
      remove(name, (e) => !handler || e.handler === handler)
    },
    $emit(name, ...args) {
      // the list is replaced, never changed in place, so this emit runs the handlers present at its start
      const current = entries.get(name) ?? []
      for (const entry of current) {
        // a handler removed by an earlier one in this emit no longer runs
        if (!entries.get(name)?.includes(entry)) continue
        if (entry.once) remove(name, (e) => e === entry)
        try {
          entry.handler(...args)
        } catch (err) {
          // one listener's fault must not keep the event from the others
          console.error(`event "${name}" handler failed`, err)
        }
      }
    },
  }
}
