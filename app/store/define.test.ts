/*
 * Covers the life of one store through a reset: one setup shared by its callers, a watcher that
 * follows it, and a fresh record afterwards.
 */
import { describe, expect, it } from 'vitest'
import { computed, nextTick, ref, watch } from 'vue'
import { defineStore, resetStores } from './define'

let setups = 0
const useCounter = defineStore(() => {
  setups++
  const count = ref(0)
  const double = computed(() => count.value * 2)
  const seen: number[] = []
  watch(count, (n) => seen.push(n))
  return { count, double, seen, add: () => count.value++ }
})

describe('a store', () => {
  it('is set up once, its refs read and written as fields, its watchers alive; a reset sets it up again', async () => {
    resetStores()
    setups = 0
    const store = useCounter()
    store.add()
    useCounter().count = 5
    await nextTick()
    expect([useCounter() === store, setups, store.count, store.double, store.seen]).toEqual([true, 1, 5, 10, [5]])
    resetStores()
    const fresh = useCounter()
    // The old record still takes the 7, but the reset stopped its scope, so its watcher leaves
    // seen at [5].
    store.count = 7
    await nextTick()
    expect([fresh === store, setups, fresh.count, store.seen]).toEqual([false, 2, 0, [5]])
  })
})
