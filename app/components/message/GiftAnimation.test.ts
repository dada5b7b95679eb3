/*
 * Mounts the gift overlay on a memory kit and steers it from outside: `play` hands it a gift,
 * `kit.animation.finish` ends the running animation, and `shown` tells whether the overlay is
 * still up. `flushPromises` follows each step because the overlay reacts asynchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { MemoryKit } from '@/kit/memory'
import { freshApp } from '@/test-support'
import GiftAnimation from './GiftAnimation.vue'

let overlay: VueWrapper<InstanceType<typeof GiftAnimation>>
afterEach(() => {
  overlay.unmount()
  vi.useRealTimers()
})

/**
 * The motion preference is set before mounting, so the overlay finds it from the start. The
 * wrapper is kept outside for `afterEach` to unmount.
 */
function setUp(lessMotion = false): MemoryKit {
  const kit = freshApp()
  kit.animation.lessMotion = lessMotion
  overlay = mount(GiftAnimation)
  return kit
}

describe('the gift animation', () => {
  it('plays a gift once over the screen, one after the other, and goes when it ends', async () => {
    const kit = setUp()
    overlay.vm.play('/g/rose.svga', '/g/rose.png')
    overlay.vm.play('/g/angel.svga', '/g/angel.png')
    await flushPromises()
    // The second gift waits: it is absent from `played` until the first one finishes.
    expect(kit.animation.played).toEqual(['/g/rose.svga'])
    expect(overlay.vm.shown).toBe(true)
    expect(overlay.find('canvas').exists()).toBe(true)
    kit.animation.finish()
    await flushPromises()
    expect(kit.animation.played).toEqual(['/g/rose.svga', '/g/angel.svga'])
    // A file that fails to play counts as an end too, so a bad gift cannot leave the overlay up.
    kit.animation.finish({ fail: 'bad file' })
    await flushPromises()
    expect(overlay.vm.shown).toBe(false)
  })

  it('shows the still picture instead to those who asked for less motion', async () => {
    // The fake clock must be running before `play`, or the still picture's timer would start on
    // the real one and not follow the 2000 ms advance below.
    vi.useFakeTimers()
    const kit = setUp(true)
    overlay.vm.play('/g/rose.svga', '/g/rose.png')
    await flushPromises()
    expect(kit.animation.played).toEqual([])
    expect(overlay.find('img').attributes('src')).toBe('/g/rose.png')
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(overlay.vm.shown).toBe(false)
  })

  it('does nothing without an address', async () => {
    const kit = setUp()
    overlay.vm.play('')
    await flushPromises()
    expect([kit.animation.played, overlay.vm.shown]).toEqual([[], false])
  })
})
