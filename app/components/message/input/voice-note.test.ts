/*
 * Drives the hold-to-talk state machine with an in-memory recorder and fake timers, so that a
 * minute of recording takes no real time. A test plays touch steps, the recorder reports its stop
 * or failure back to the note, and the sent messages, toasts and final state are then compared.
 * The timers must be faked before a note is started, because both the counted seconds and the stop
 * at the limit depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '@/common/records'
import { createMemoryHttp } from '@/kit/http/memory'
import { createMemoryRecorder } from '@/kit/media/recorder-memory'
import { createVoiceNote } from './voice-note'

const WINDOW = 800

/** The state machine on the in-memory recorder, as the bar wires them. */
function voiceNote() {
  const recorder = createMemoryRecorder(createMemoryHttp())
  const sent: Message[] = []
  const toasts: [string, string | undefined][] = []
  const note = createVoiceNote({
    startRecord: recorder.startRecord,
    stopRecord: recorder.stopRecord,
    windowHeight: WINDOW,
    // void drops the new length that push returns, as the callback is typed to return nothing.
    toast: (title, icon) => void toasts.push([title, icon]),
    send: (m) => void sent.push(m),
  })
  // Without this wiring a release would stop the recorder, but nothing would be sent: the note
  // sends from recorded, not from touchEnd.
  recorder.onRecordStop(note.recorded)
  recorder.onRecordError(note.failed)
  return { recorder, note, sent, toasts }
}

/**
 * Hold and move carry a number, milliseconds and the finger's height in the window; script sets
 * the file path that the next recording reports, so it has to precede the hold.
 */
type Step = ['hold', number] | ['move', number] | ['release'] | ['cancel'] | ['fail'] | ['script', string]

function play(steps: Step[]) {
  const v = voiceNote()
  for (const step of steps) {
    switch (step[0]) {
      case 'hold':
        v.note.touchStart()
        vi.advanceTimersByTime(step[1])
        break
      case 'move':
        v.note.touchMove(step[1])
        break
      case 'release':
        v.note.touchEnd()
        break
      case 'cancel':
        v.note.touchCancel()
        break
      case 'fail':
        v.recorder.failRecording()
        break
      case 'script':
        v.recorder.scriptRecording({ tempFilePath: step[1] })
        break
    }
  }
  return v
}

describe('voice notes', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The cancel line is at 800 - 80 = 720 and the comparison is strict: 719 cancels while 720 still
  // sends. Seconds are whole ticks of a one-second interval, so 3500 ms gives 3 and 400 ms gives
  // 0, which is too short. At 60000 ms the counter's tick runs before the recorder's stop because
  // it was started first, hence 60 and not 59.
  it.each<[string, Step[], number[], [string, string | undefined][]]>([
    ['a 3.5 s hold sends 3 seconds', [['hold', 3500], ['release']], [3], []],
    ['a short press is too short', [['hold', 400], ['release']], [], [['录音时间太短', 'error']]],
    ['sliding up more than 80 px and releasing discards it quietly', [['hold', 3000], ['move', WINDOW - 81], ['release']], [], []],
    ['sliding up then back down sends it', [['hold', 3000], ['move', 100], ['move', WINDOW - 80], ['release']], [3], []],
    ['a touch cancelled by the system discards it', [['hold', 3000], ['cancel']], [], []],
    ['holding past 60 s stops by itself and sends 60 seconds', [['hold', 65000], ['release']], [60], []],
    ['a recording that comes back empty was cancelled', [['script', ''], ['hold', 3000], ['release']], [], [['录制已取消', undefined]]],
    ['a recorder failure', [['hold', 2000], ['fail'], ['release']], [], [['录音失败', undefined]]],
  ])('%s', (_name, steps, seconds, toasts) => {
    const v = play(steps)
    // The type check narrows the message, as extends has a duration on voice messages; a message
    // of another type would show up as undefined and fail.
    expect(v.sent.map((m) => (m.type === 'voice' ? m.extends?.duration : undefined))).toEqual(seconds)
    expect(v.toasts).toEqual(toasts)
    // seconds is left out on purpose: after a failure or an empty file the old count stays until
    // the next touchStart sets it to 0.
    expect(v.note.state).toMatchObject({ recording: false, cancel: false, file: '' })
  })

  it('sends the recorded file as a voice message', () => {
    const v = play([['hold', 2000], ['release']])
    // The limit is handed to the recorder as its duration, which lets it stop by itself while the
    // finger is still down.
    expect(v.recorder.recordings.map((r) => r.options)).toEqual([{ duration: 60000, format: 'mp3' }])
    expect(v.sent[0]).toMatchObject({ type: 'voice', content: expect.stringMatching(/^blob:/), fileName: expect.stringMatching(/\.mp3$/) })
  })

  it('counts the seconds and marks the cancel while the finger is up', () => {
    const v = voiceNote()
    v.note.touchStart()
    expect(v.note.state).toMatchObject({ recording: true, seconds: 0 })
    vi.advanceTimersByTime(2000)
    // 600 is above the cancel line of 720 and 790 is below it; the mark follows the latest
    // position, so sliding back down takes the cancel away.
    v.note.touchMove(WINDOW - 200)
    expect(v.note.state).toMatchObject({ seconds: 2, cancel: true })
    v.note.touchMove(WINDOW - 10)
    expect(v.note.state.cancel).toBe(false)
  })

  it('stops counting at the limit even while the finger is still down', () => {
    const v = play([['hold', 61000]])
    // The recorder's own stop at 60 s has already sent the note and cleared the interval. The five
    // further seconds must not count, and the late release must not send a second message.
    expect(v.sent).toHaveLength(1)
    vi.advanceTimersByTime(5000)
    expect(v.note.state).toMatchObject({ recording: false, seconds: 0 })
    v.note.touchEnd()
    expect(v.sent).toHaveLength(1)
  })
})
