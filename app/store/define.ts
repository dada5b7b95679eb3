import { effectScope, reactive, type EffectScope, type Reactive } from 'vue'

/** How each store made so far is forgotten. */
const forgetters: (() => void)[] = []

/**
 * A store: `setup` runs on the first call, and every later call gets the same reactive record, its refs
 * read and written as plain fields and its functions as they are. The setup's watchers and computed
 * values live as long as the store, not as long as the component that first asked for it.
 */
export function defineStore<T extends object>(setup: () => T): () => Reactive<T> {
  let store: Reactive<T> | undefined
  let scope: EffectScope | undefined
  forgetters.push(() => {
    scope?.stop()
    scope = store = undefined
  })
  return () => {
    if (store) return store
    scope = effectScope(true)
    store = scope.run(() => reactive(setup()))!
    return store
  }
}

/** Forgets every store: the next call of each sets it up again, from what storage holds then. For tests. */
export function resetStores() {
  for (const forget of forgetters) forget()
}
