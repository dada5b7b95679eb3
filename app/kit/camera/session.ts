/*
 * Plays a camera stream in a video element, which `show` puts on the page, and copies squares of
 * its picture through one canvas reused by each grab. Stopping is final: the tracks end and later
 * grabs answer null.
 */
import type { CameraSession, CameraSquare, Pixels } from '../types'

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean }
type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean }

/** A session over the camera's stream: its picture in a video element, and squares of it as pixels. */
export function session(stream: MediaStream): CameraSession {
  const video = document.createElement('video')
  // Browsers let a muted video start without a gesture, and an iPhone plays it in place only when
  // it is marked inline.
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block'
  video.srcObject = stream
  void video.play().catch(() => undefined)
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  const [track] = stream.getVideoTracks()
  let stopped = false
  return {
    show(host) {
      host.replaceChildren(video)
    },
    size: () => ({ width: video.videoWidth, height: video.videoHeight }),
    grab(square: CameraSquare, out: number): Pixels | null {
      // Null means no picture yet, so the caller can simply try again on a later frame.
      if (stopped || !context || video.readyState < video.HAVE_ENOUGH_DATA) return null
      canvas.width = out
      canvas.height = out
      // The square is in the video's own pixels, as `size` gives them: a side of 720 with an `out`
      // of 360 is drawn at half size.
      context.drawImage(video, square.x, square.y, square.side, square.side, 0, 0, out, out)
      const { data, width, height } = context.getImageData(0, 0, out, out)
      return { data, width, height }
    },
    hasTorch: () => !!(track?.getCapabilities?.() as TorchCapabilities | undefined)?.torch,
    async setTorch(on) {
      await track?.applyConstraints({ advanced: [{ torch: on } as TorchConstraint] })
    },
    stop() {
      if (stopped) return
      stopped = true
      stream.getTracks().forEach((t) => t.stop())
      video.srcObject = null
      video.remove()
    },
  }
}
