/*
 * Pins the limits of the long press and the double tap to the millisecond on a faked clock. The
 * flag is read between the steps because the timers, not the calls alone, change it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDoubleTap, createLongPress } from './press'

// Fakes Date as well. The double tap takes Date.now when it is created, inside the test, and so
// gets the faked one.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('long press', () => {
  it('opens after 1000 ms of a resting finger, and keeps the flag 200 ms after release', () => {
    const opened: string[] = []
    const press = createLongPress<string>((t) => opened.push(t))
    press.start('m1', 10, 10)
    // About 2.2 px of drift, within the 10 px allowed, so the press goes on.
    press.move(12, 11)
    vi.advanceTimersByTime(999)
    expect(opened).toEqual([])
    vi.advanceTimersByTime(1)
    expect([opened, press.flag]).toEqual([['m1'], true])
    press.end()
    vi.advanceTimersByTime(199)
    expect(press.flag).toBe(true)
    vi.advanceTimersByTime(1)
    expect(press.flag).toBe(false)
  })

  it('opens nothing when the finger moved', () => {
    const opened: string[] = []
    const press = createLongPress<string>((t) => opened.push(t))
    press.start('m1', 10, 10)
    press.move(10, 40)
    expect(press.flag).toBe('move')
    vi.advanceTimersByTime(1000)
    expect(opened).toEqual([])
  })

  it('clears its timer on release', () => {
    const opened: string[] = []
    const press = createLongPress<string>((t) => opened.push(t))
    press.start('m1')
    vi.advanceTimersByTime(500)
    press.end()
    vi.advanceTimersByTime(5000)
    // No timer is left: the release cleared the press at 500 ms, and the settling one has run out.
    expect([opened, press.flag, vi.getTimerCount()]).toEqual([[], false, 0])
  })

  it('ignores a pointer moving with no press (a hovering mouse)', () => {
    const press = createLongPress<string>(() => {})
    // Without a running timer the move is ignored, however far it goes.
    press.move(500, 500)
    expect(press.flag).toBe(false)
  })
})

describe('double tap', () => {
  it.each([
    [250, true],
    [350, false],
  ])('taps %i ms apart make a double tap: %s', (gap, double) => {
    const tap = createDoubleTap()
    expect(tap.tap()).toBe(false)
    vi.advanceTimersByTime(gap)
    expect(tap.tap()).toBe(double)
  })

  it('uses the pair up: a third quick tap starts anew', () => {
    const tap = createDoubleTap()
    tap.tap()
    vi.advanceTimersByTime(100)
    expect(tap.tap()).toBe(true)
    vi.advanceTimersByTime(100)
    // The pair reset the memory to 0, so 100 ms after it there is nothing to pair with.
    expect(tap.tap()).toBe(false)
  })
})
