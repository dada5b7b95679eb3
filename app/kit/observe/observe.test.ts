/*
 * Checks that a listener hears the sizes of its own element and none after it stops.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryObserve } from './memory'

describe('the size observer twin', () => {
  it('tells the listeners of the resized element until they stop', () => {
    const observe = createMemoryObserve()
    const a = document.createElement('div')
    const b = document.createElement('div')
    const heard = vi.fn()
    const stop = observe.size(a, heard)
    observe.size(b, () => {})
    observe.resize(a, { width: 10, height: 20 })
    expect(heard).toHaveBeenCalledWith({ width: 10, height: 20 })
    stop()
    observe.resize(a, { width: 10, height: 30 })
    // Two resizes but one call shows the stop took effect; b stays because its listener was never
    // stopped.
    expect([heard.mock.calls.length, observe.watched]).toEqual([1, [b]])
  })
})
