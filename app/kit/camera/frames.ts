import type { KitCamera } from '../types'

/** What the scan page asks of the camera as it draws, answered without the camera's own code. */
export const cameraNow: Pick<KitCamera, 'available' | 'eachFrame'> = {
  available: () => window.isSecureContext && typeof navigator.mediaDevices?.getUserMedia === 'function',
  eachFrame(callback) {
    let handle = requestAnimationFrame(function tick() {
      callback()
      handle = requestAnimationFrame(tick)
    })
    return () => cancelAnimationFrame(handle)
  },
}
