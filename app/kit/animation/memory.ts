import type { KitAnimation } from '../types'

export interface MemoryAnimation extends KitAnimation {
  /** Whether the person asked for less motion. */
  lessMotion: boolean
  /** Every animation started, oldest first. */
  readonly played: string[]
  /** Ends the animations under way: played to the end, or failed with this reason. */
  finish(outcome?: 'done' | { fail: string }): void
}

export function createMemoryAnimation(): MemoryAnimation {
  let running: { resolve: () => void; reject: (reason: unknown) => void }[] = []
  const animation: MemoryAnimation = {
    lessMotion: false,
    played: [],
    reducedMotion: () => animation.lessMotion,
    playSvga(_canvas, url) {
      animation.played.push(url)
      return new Promise((resolve, reject) => running.push({ resolve, reject }))
    },
    finish(outcome = 'done') {
      const ending = running
      running = []
      for (const play of ending) {
        if (outcome === 'done') play.resolve()
        else play.reject({ errMsg: `playSvga:fail ${outcome.fail}` })
      }
    },
  }
  return animation
}
