/*
 * Drives short sounds through the browser media with a fake `Audio` that refuses to play until it
 * has played inside a gesture. `gestureOf` opens that window only while it dispatches the event,
 * and `settle` then lets the play promises resolve or reject before the test goes on. What was
 * played unmuted ends up in `heard`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHttp } from '../http/memory'
import { createBrowserMedia } from './browser'

const TONE = '/static/promptTone.mp3'

/** A player under the strictest autoplay rule: it plays only once it has played within a gesture. */
let gesture = false
const heard: string[] = []
class StrictAudio {
  src = ''
  muted = false
  currentTime = 0
  unlocked = false
  pause = vi.fn()
  play() {
    // Unlocking sticks to this one player, so a sound played later outside a gesture works only on
    // a player that was used during one.
    if (gesture) this.unlocked = true
    if (!this.unlocked) return Promise.reject(new Error('NotAllowedError'))
    // Muted playing unlocks but is not logged, which keeps the silent unlocking sound out of
    // `heard`.
    if (!this.muted) heard.push(this.src)
    return Promise.resolve()
  }
}

/** The person does something: the browser counts `name` as a gesture while it is dispatched. */
function gestureOf(name: string, counts = true) {
  gesture = counts
  window.dispatchEvent(new Event(name))
  gesture = false
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('short sounds', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    heard.length = 0
  })

  it('play after the first gesture, on the player that gesture unlocked', async () => {
    vi.stubGlobal('Audio', StrictAudio)
    const media = createBrowserMedia(createMemoryHttp())
    gestureOf('pointerup')
    await settle()
    media.playShortSound(TONE)
    media.playShortSound(TONE)
    await settle()
    expect(heard).toEqual([TONE, TONE])
  })

  it('keep trying at later gestures when the first did not count, and play a sound refused before them', async () => {
    vi.stubGlobal('Audio', StrictAudio)
    const media = createBrowserMedia(createMemoryHttp())
    media.playShortSound(TONE)
    gestureOf('pointerdown', false)
    await settle()
    gestureOf('touchend')
    await settle()
    media.playShortSound(TONE)
    await settle()
    // Just one entry: the first call was refused and is not replayed later, while the call after
    // `touchend` gets through.
    expect(heard).toEqual([TONE])
  })
})
