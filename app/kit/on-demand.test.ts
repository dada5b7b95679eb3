/*
 * Exercises the lazy proxy with hand-made loaders in place of real imports. The cases cover when
 * the load starts and how often, the order of waiting calls, methods answered without the code,
 * and which failures reach the console or the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { onDemand } from './on-demand'

interface Sample {
  ask(n: number): Promise<number>
  tell(word: string): void
}

afterEach(() => {
  // Puts console.error back, so a spy left by one case does not silence or count for the next.
  vi.restoreAllMocks()
})

describe('a kit module on demand', () => {
  it('fetches its code on the first call, once, and runs the calls in their order', async () => {
    const heard: string[] = []
    const load = vi.fn(async (): Promise<Sample> => ({ ask: async (n) => (heard.push(`ask ${n}`), n * 2), tell: (word) => void heard.push(word) }))
    const module = onDemand(load)
    expect(load).not.toHaveBeenCalled()
    module.tell('first')
    const answer = module.ask(2)
    module.tell('last')
    expect(await answer).toBe(4)
    await Promise.resolve()
    // Each call is chained on the same load promise, so they run in the order they were made, even
    // those whose answers nobody awaits.
    expect(heard).toEqual(['first', 'ask 2', 'last'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('answers the methods it was given at once, without fetching the code', async () => {
    const load = vi.fn(async (): Promise<Sample & { now(): string }> => ({ ask: async (n) => n, tell: () => {}, now: () => 'late' }))
    const module = onDemand(load, { now: () => 'at once' })
    expect([module.now(), load.mock.calls.length]).toEqual(['at once', 0])
    expect(await module.ask(3)).toBe(3)
  })

  it('is no promise itself, and a refusal reaches the caller that waits, as it is', async () => {
    const module = onDemand<Sample>(async () => ({ ask: () => Promise.reject({ errMsg: 'ask:fail cancel' }), tell: () => {} }))
    // Resolving a value reads its "then"; the proxy gives undefined there, otherwise the module
    // would be taken for a promise and its load started.
    expect(await Promise.resolve(module)).toBe(module)
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(module.ask(1)).rejects.toEqual({ errMsg: 'ask:fail cancel' })
    // Only a failed load is logged; a method's own rejection goes to its caller alone.
    expect(reported).not.toHaveBeenCalled()
  })

  it('reports code that did not arrive once, and the waiting caller hears it', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {})
    const module = onDemand<Sample>(() => Promise.reject(new Error('offline')))
    module.tell('lost')
    await expect(module.ask(1)).rejects.toThrow('offline')
    expect(reported).toHaveBeenCalledTimes(1)
  })
})
