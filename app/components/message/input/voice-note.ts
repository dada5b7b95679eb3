import { reactive } from 'vue'
import type { Message } from '@/common/records'
import type { RecordResult } from '@/kit'
import { voiceMessage } from './msg-item'

/** The longest voice note, in ms. */
export const MAX_VOICE_MS = 60000
/** A finger released higher than this above the bottom of the window cancels the note. */
const CANCEL_RISE = 80

export interface VoiceNoteDeps {
  startRecord(opts: { duration: number; format: 'mp3' }): void
  stopRecord(): void
  windowHeight: number
  toast(title: string, icon?: 'error'): void
  send(message: Message): void
}

/** Hold to talk, slide up to cancel, at most 60 seconds; the seconds are counted by the bar itself. */
export function createVoiceNote(deps: VoiceNoteDeps) {
  const state = reactive({ recording: false, cancel: false, seconds: 1, file: '' })
  let counter: ReturnType<typeof setInterval> | undefined

  function stopCounting() {
    clearInterval(counter)
    counter = undefined
    state.recording = false
  }

  function touchStart() {
    state.seconds = 0
    state.cancel = false
    // counting starts before the recorder, so a note that reaches the limit carries the full count
    counter = setInterval(() => state.seconds++, 1000)
    deps.startRecord({ duration: MAX_VOICE_MS, format: 'mp3' })
    state.recording = true
  }

  function touchMove(clientY: number) {
    if (state.recording) state.cancel = clientY < deps.windowHeight - CANCEL_RISE
  }

  function touchEnd() {
    deps.stopRecord()
    stopCounting()
  }

  function touchCancel() {
    // before stopping: a recorder may report the stop at once
    state.cancel = true
    touchEnd()
  }

  /** The recorder stopped: on release, or by itself at the limit. */
  function recorded(result: Pick<RecordResult, 'tempFilePath'>) {
    stopCounting()
    state.file = result.tempFilePath
    if (!state.file) {
      deps.toast('录制已取消')
      return
    }
    const seconds = state.seconds
    if (!(seconds >= 1)) {
      state.seconds = 0
      state.file = ''
      state.cancel = true
      deps.toast('录音时间太短', 'error')
    }
    if (state.cancel) state.cancel = false
    else deps.send(voiceMessage(state.file, seconds))
    state.file = ''
    state.seconds = 0
  }

  function failed() {
    stopCounting()
    deps.toast('录音失败')
  }

  return { state, touchStart, touchMove, touchEnd, touchCancel, recorded, failed, dispose: stopCounting }
}
