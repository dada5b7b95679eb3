import { DOUBLE_TAP_MS, LONG_PRESS_MS, PRESS_SETTLE_MS } from './actions'

/** A finger travelling further than this (px) is scrolling, not pressing. */
const MOVE_PX = 10

export type PressFlag = false | true | 'move'

/**
 * The long press on a bubble or an avatar: a resting finger opens after a while, a moving one never does;
 * the flag stays set briefly after release so the tap that ends a press opens nothing.
 */
export function createLongPress<T>(onLong: (target: T) => void) {
  let flag: PressFlag = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let settle: ReturnType<typeof setTimeout> | undefined
  let origin = { x: 0, y: 0 }

  const clear = () => {
    clearTimeout(timer)
    timer = undefined
  }

  return {
    get flag() {
      return flag
    },
    start(target: T, x = 0, y = 0) {
      clear()
      clearTimeout(settle)
      flag = false
      origin = { x, y }
      timer = setTimeout(() => {
        timer = undefined
        if (flag === 'move') return
        flag = true
        onLong(target)
      }, LONG_PRESS_MS)
    },
    move(x = 0, y = 0) {
      if (timer === undefined) return
      if (Math.hypot(x - origin.x, y - origin.y) > MOVE_PX) flag = 'move'
    },
    end() {
      clear()
      clearTimeout(settle)
      settle = setTimeout(() => (flag = false), PRESS_SETTLE_MS)
    },
    dispose() {
      clear()
      clearTimeout(settle)
      flag = false
    },
  }
}

/** Two taps closer than the window are a double tap; the pair is used up by it. */
export function createDoubleTap(now: () => number = Date.now) {
  let last = 0
  return {
    tap(): boolean {
      const at = now()
      const double = last > 0 && at - last < DOUBLE_TAP_MS
      last = double ? 0 : at
      return double
    },
  }
}
