/*
 * Pins which handlers an emit runs, in what order, and what happens when a handler throws or
 * changes the list midway. Each test builds its own bus, so no handler carries over. Handlers run
 * before $emit returns, so the expectations follow it without waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventBus } from './bus'

describe('event bus', () => {
  it('passes every argument to every handler of the event, in order', () => {
    const bus = createEventBus()
    const calls: string[] = []
    bus.$on('a', (x, y) => calls.push(`1:${x}:${y}`))
    bus.$on('a', (x, y) => calls.push(`2:${x}:${y}`))
    bus.$on('b', () => calls.push('b'))
    bus.$emit('a', 'x', 2)
    expect(calls).toEqual(['1:x:2', '2:x:2'])
  })

  it('runs a $once handler once', () => {
    const bus = createEventBus()
    const h = vi.fn()
    bus.$once('a', h)
    bus.$emit('a', 1)
    bus.$emit('a', 2)
    expect(h.mock.calls).toEqual([[1]])
  })

  it('$off removes one handler, also a $once one, or all of an event', () => {
    const bus = createEventBus()
    const kept = vi.fn()
    const dropped = vi.fn()
    const droppedOnce = vi.fn()
    bus.$on('a', kept)
    bus.$on('a', dropped)
    bus.$once('a', droppedOnce)
    bus.$off('a', dropped)
    // The entry holds the very function passed to $once, not a wrapper, so the same reference
    // removes it.
    bus.$off('a', droppedOnce)
    bus.$emit('a')
    expect([kept.mock.calls.length, dropped.mock.calls.length, droppedOnce.mock.calls.length]).toEqual([1, 0, 0])

    const other = vi.fn()
    bus.$on('b', other)
    bus.$off('a')
    bus.$emit('a')
    bus.$emit('b')
    expect([kept.mock.calls.length, other.mock.calls.length]).toEqual([1, 1])
  })

  it('keeps running the other handlers when one throws, and logs the fault', () => {
    const bus = createEventBus()
    // Keeps the expected fault out of the test output and counts it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    bus.$on('a', () => {
      throw new Error('boom')
    })
    bus.$on('a', after)
    bus.$emit('a')
    expect(after).toHaveBeenCalledOnce()
    expect(error).toHaveBeenCalledOnce()
    error.mockRestore()
  })

  it('does not run handlers added during an emit in that emit, and skips ones removed during it', () => {
    const bus = createEventBus()
    const added = vi.fn()
    const removed = vi.fn()
    bus.$on('a', () => {
      bus.$on('a', added)
      bus.$off('a', removed)
    })
    bus.$on('a', removed)
    bus.$emit('a')
    expect(added).not.toHaveBeenCalled()
    expect(removed).not.toHaveBeenCalled()
    // This emit runs the first copy of "added" while the first handler adds another, which would
    // only run in a third emit; hence still one call.
    bus.$emit('a')
    expect(added).toHaveBeenCalledOnce()
  })

  it('lets a $once handler emit its own event without running again', () => {
    const bus = createEventBus()
    // The entry is removed before its handler runs; removed afterwards, this nested emit would
    // recurse without end.
    const h = vi.fn(() => bus.$emit('a'))
    bus.$once('a', h)
    bus.$emit('a')
    expect(h).toHaveBeenCalledOnce()
  })
})
