import type { KitHttp, KitMedia } from '../types'
import { createRecordEvents } from './record-events'
import { failure } from '../failure'

export type KitRecorder = Pick<KitMedia, 'startRecord' | 'stopRecord' | 'onRecordStop' | 'onRecordError'>

/** The recorder's own limit when the caller gives none. */
export const DEFAULT_RECORD_MS = 60000
/** Samples per capture callback: about 90 ms at 44.1 kHz. */
const CAPTURE_FRAMES = 4096

interface Session {
  stopRequested: boolean
  finish?: () => void
}

/** A context at 44.1 kHz, one of the rates mp3 knows; browsers that cannot resample take their own rate. */
function audioContext(): AudioContext {
  try {
    return new AudioContext({ sampleRate: 44100 })
  } catch {
    return new AudioContext()
  }
}

/** The microphone recorded to mp3 in the page: captured samples are encoded as they come. */
export function createBrowserRecorder(http: KitHttp, events = createRecordEvents()): KitRecorder {
  let session: Session | undefined

  async function record(current: Session, duration: number) {
    let stream: MediaStream
    let encoderModule: typeof import('./mp3')
    try {
      ;[stream, encoderModule] = await Promise.all([
        navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } }),
        import('./mp3'),
      ])
    } catch (err) {
      session = undefined
      events.failed(failure('startRecord', err).errMsg)
      return
    }
    const context = audioContext()
    const source = context.createMediaStreamSource(stream)
    // a worklet would need a module file of its own; this node is enough for one mono voice stream
    const capture = context.createScriptProcessor(CAPTURE_FRAMES, 1, 1)
    const encoder = encoderModule.createMp3Encoder(context.sampleRate)
    const started = Date.now()
    capture.onaudioprocess = (event) => encoder.push(event.inputBuffer.getChannelData(0))
    source.connect(capture)
    // the node only runs while connected to an output; it writes silence there
    capture.connect(context.destination)
    void context.resume()
    const limit = setTimeout(finish, duration)

    function finish() {
      clearTimeout(limit)
      current.finish = undefined
      capture.onaudioprocess = null
      source.disconnect()
      capture.disconnect()
      stream.getTracks().forEach((track) => track.stop())
      void context.close()
      const file = new Blob([encoder.finish() as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' })
      session = undefined
      events.stopped({ tempFilePath: http.createLocalPath(file, 'record.mp3'), duration: Date.now() - started, fileSize: file.size })
    }
    current.finish = finish
    // released while the microphone was opening
    if (current.stopRequested) finish()
  }

  return {
    startRecord({ duration = DEFAULT_RECORD_MS }) {
      if (session) return
      session = { stopRequested: false }
      void record(session, duration)
    },
    stopRecord() {
      if (!session) return
      session.stopRequested = true
      session.finish?.()
    },
    onRecordStop: events.onRecordStop,
    onRecordError: events.onRecordError,
  }
}
