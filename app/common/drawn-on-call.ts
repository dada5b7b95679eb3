import { ref, watch, type Ref } from 'vue'

/**
 * A component drawn only once something is asked of it, so that its code is fetched then: `wanted`
 * draws it, and what `call` asks of it before it is mounted reaches it, in order, once it is.
 */
export function drawnOnCall<T>(instance: Readonly<Ref<T | null | undefined>>) {
  const wanted = ref(false)
  const waiting: ((mounted: T) => void)[] = []
  watch(instance, (mounted) => {
    if (mounted) for (const ask of waiting.splice(0)) ask(mounted)
  })
  return {
    wanted,
    call(ask: (mounted: T) => void) {
      if (instance.value) return ask(instance.value)
      waiting.push(ask)
      wanted.value = true
    },
  }
}
