type Listener = (...args: never[]) => void

/** Typed listeners by event name; an engine's events are few and live as long as the engine. */
export function createEmitter<E extends { [K in keyof E]: Listener }>() {
  const listeners = new Map<keyof E, Listener[]>()
  return {
    on<K extends keyof E>(event: K, listener: E[K]) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener])
    },
    emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>) {
      for (const listener of listeners.get(event) ?? []) (listener as (...a: Parameters<E[K]>) => void)(...args)
    },
    clear() {
      listeners.clear()
    },
  }
}
