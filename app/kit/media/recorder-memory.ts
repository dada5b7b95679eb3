import type { KitHttp, RecordResult } from '../types'
import { createRecordEvents } from './record-events'
import { DEFAULT_RECORD_MS, type KitRecorder } from './recorder'

export interface MemoryRecording {
  readonly options: { duration?: number; format: 'mp3' }
  /** Set once the recording stopped or failed. */
  ended: boolean
}

export interface MemoryRecorder extends KitRecorder {
  /** Every recording started, oldest first. */
  readonly recordings: MemoryRecording[]
  /** What the next recording hands back when it stops, in place of a small mp3 file of the time recorded. */
  scriptRecording(result: Partial<RecordResult>): void
  /** Fails the recording going on now. */
  failRecording(errMsg?: string): void
}

/** A recorder without a microphone: it records the time between start and stop, and stops by itself at the limit. */
export function createMemoryRecorder(http: KitHttp): MemoryRecorder {
  const events = createRecordEvents()
  const recordings: MemoryRecording[] = []
  const scripted: Partial<RecordResult>[] = []
  let current: { recording: MemoryRecording; started: number; limit: ReturnType<typeof setTimeout> } | undefined

  function end() {
    const open = current!
    clearTimeout(open.limit)
    open.recording.ended = true
    current = undefined
    return open
  }

  function stop() {
    if (!current) return
    const { started } = end()
    const file = new Blob([new Uint8Array([0xff, 0xfb, 0x90, 0x64])], { type: 'audio/mpeg' })
    events.stopped({
      tempFilePath: http.createLocalPath(file, 'record.mp3'),
      duration: Date.now() - started,
      fileSize: file.size,
      ...scripted.shift(),
    })
  }

  return {
    recordings,
    startRecord(options) {
      if (current) return
      const recording: MemoryRecording = { options, ended: false }
      recordings.push(recording)
      current = { recording, started: Date.now(), limit: setTimeout(stop, options.duration ?? DEFAULT_RECORD_MS) }
    },
    stopRecord: stop,
    scriptRecording: (result) => void scripted.push(result),
    failRecording(errMsg = 'startRecord:fail') {
      if (!current) return
      end()
      events.failed(errMsg)
    },
    onRecordStop: events.onRecordStop,
    onRecordError: events.onRecordError,
  }
}
