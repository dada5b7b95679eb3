import type { CameraSession, CameraSquare, KitCamera, Pixels } from '../types'

export interface MemoryCameraSession extends CameraSession {
  /** What the camera sees next; each grab takes the oldest. */
  readonly pictures: Pixels[]
  readonly grabs: { square: CameraSquare; out: number }[]
  torchOn: boolean
  stopped: boolean
}

export interface MemoryCamera extends KitCamera {
  /** Whether the page counts as secure; true unless a test says otherwise. */
  secure: boolean
  /** Why the next open fails (the person refused, no camera); null opens it. */
  refusal: string | null
  /** Whether cameras opened from now on have a torch. */
  torch: boolean
  /** The picture size of cameras opened from now on. */
  pictureSize: { width: number; height: number }
  readonly opened: { opts: { width: number; height: number }; session: MemoryCameraSession }[]
  /** Runs one animation frame. */
  frame(): void
}

export function createMemoryCamera(): MemoryCamera {
  const callbacks = new Set<() => void>()
  const camera: MemoryCamera = {
    secure: true,
    refusal: null,
    torch: false,
    pictureSize: { width: 1280, height: 720 },
    opened: [],
    available: () => camera.secure,
    async open(opts) {
      if (camera.refusal) throw { errMsg: `camera:fail ${camera.refusal}` }
      const size = { ...camera.pictureSize }
      const torch = camera.torch
      const session: MemoryCameraSession = {
        pictures: [],
        grabs: [],
        torchOn: false,
        stopped: false,
        show: () => undefined,
        size: () => size,
        grab(square, out) {
          if (session.stopped) return null
          session.grabs.push({ square, out })
          return session.pictures.shift() ?? null
        },
        hasTorch: () => torch,
        async setTorch(on) {
          session.torchOn = on
        },
        stop() {
          session.stopped = true
        },
      }
      camera.opened.push({ opts, session })
      return session
    },
    eachFrame(callback) {
      callbacks.add(callback)
      return () => callbacks.delete(callback)
    },
    frame() {
      for (const callback of [...callbacks]) callback()
    },
  }
  return camera
}
