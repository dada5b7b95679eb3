/** A module whose every method answers with a promise or not at all: such calls can wait for its code. */
export type Deferrable<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> | void ? T[K] : never }

/**
 * A kit module that only later pages use, its implementation fetched on the first call; the calls made
 * meanwhile run once it is in, in their order. The methods in `now` answer at once, without the code:
 * the others must be deferrable. Code that did not arrive is reported here, as a method that answers
 * nothing has no caller waiting to hear it.
 */
export function onDemand<T extends Deferrable<Omit<T, N>>, N extends keyof T = never>(load: () => Promise<T>, now?: Pick<T, N>): T {
  let loaded: Promise<T> | undefined
  function code(): Promise<T> {
    if (loaded) return loaded
    loaded = load()
    loaded.catch((err: unknown) => console.error('[kit] a module did not load', err))
    return loaded
  }
  const method =
    (name: keyof T) =>
    (...args: unknown[]) => {
      const answer = code().then((module) => (module[name] as (...args: unknown[]) => unknown)(...args))
      // the caller that waits hears the failure; one that does not is told nothing, as before
      answer.catch(() => {})
      return answer
    }
  return new Proxy({} as T, {
    get: (_, name) => {
      if (typeof name !== 'string' || name === 'then') return undefined
      if (now && Object.hasOwn(now, name)) return now[name as N]
      return method(name as keyof T)
    },
  })
}
