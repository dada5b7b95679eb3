/*
 * Checks the mp3 encoder on its own, then the memory recorder under fake timers, then the browser
 * recorder over a stubbed microphone and audio graph. The two recorder suites use a helper that
 * builds a recorder and gathers what its listeners hear in `stops` and `errors`. In the browser
 * suite the fakes also leave their tracks and the script processor in shared variables, so a test
 * can feed samples by hand and see whether the microphone was released; those variables are reset
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHttp } from '../http/memory'
import type { RecordResult } from '../types'
import { createMp3Encoder } from './mp3'
import { createMemoryRecorder } from './recorder-memory'

/** A 440 Hz tone of the given length. */
function tone(seconds: number, sampleRate: number) {
  const samples = new Float32Array(Math.round(seconds * sampleRate))
  // The 0.5 keeps the tone at half of full scale, so the clamp in the encoder leaves it unchanged.
  for (let i = 0; i < samples.length; i++) samples[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)
  return samples
}

/** An MPEG audio frame header starts with 11 set bits; a tagged file starts with "ID3". */
const startsAsMp3 = (bytes: Uint8Array) => (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) || String.fromCharCode(bytes[0], bytes[1], bytes[2]) === 'ID3'

describe('mp3 encoder', () => {
  it.each([44100, 48000])('turns a tone fed in pieces at %i Hz into an mp3 file of voice bitrate', (rate) => {
    const encoder = createMp3Encoder(rate)
    const samples = tone(1, rate)
    // `subarray` gives views and stops at the end of the data: 44100 samples make ten pieces of
    // 4096 and a last one of 3140, so a short final piece is covered too.
    for (let at = 0; at < samples.length; at += 4096) encoder.push(samples.subarray(at, at + 4096))
    const file = encoder.finish()
    expect(startsAsMp3(file)).toBe(true)
    // one second at 64 kbps is about 8 kB
    expect(file.length).toBeGreaterThan(6000)
    expect(file.length).toBeLessThan(10000)
  })

  it('clips samples beyond full scale instead of wrapping around', () => {
    const encoder = createMp3Encoder(44100)
    // Each 3 is clamped to 1 and reaches the encoder as 32767.
    encoder.push(new Float32Array(44100).fill(3))
    expect(startsAsMp3(encoder.finish())).toBe(true)
  })
})

describe('memory recorder', () => {
  // The tests below that switch to fake timers leave them on, so the real clock is brought back
  // here for whatever runs next.
  afterEach(() => vi.useRealTimers())

  function recorder() {
    const http = createMemoryHttp()
    const rec = createMemoryRecorder(http)
    const stops: RecordResult[] = []
    const errors: string[] = []
    rec.onRecordStop((r) => stops.push(r))
    rec.onRecordError((e) => errors.push(e.errMsg))
    return { http, rec, stops, errors }
  }

  it('hands back a local mp3 file of the time between start and stop', () => {
    // Fake time has to be on before `startRecord`, which reads `Date.now()` and sets the limit
    // timer; both then move only with `advanceTimersByTime`.
    vi.useFakeTimers()
    const { http, rec, stops } = recorder()
    rec.startRecord({ duration: 60000, format: 'mp3' })
    vi.advanceTimersByTime(2500)
    rec.stopRecord()
    // The first stop cleared the current recording, so this one returns early and the listeners
    // hear a single result.
    rec.stopRecord()
    expect(stops).toHaveLength(1)
    // 2500 is the faked time between start and stop; 4 is the size of the four-byte blob the
    // memory recorder builds.
    expect(stops[0]).toMatchObject({ duration: 2500, fileSize: 4 })
    expect(http.fileFromPath(stops[0].tempFilePath)?.type).toBe('audio/mpeg')
    expect(rec.recordings).toMatchObject([{ options: { duration: 60000, format: 'mp3' }, ended: true }])
  })

  it('stops by itself at its limit', () => {
    vi.useFakeTimers()
    const { rec, stops } = recorder()
    rec.startRecord({ duration: 60000, format: 'mp3' })
    // One millisecond short of the limit: the timer set by `startRecord` is still pending, and the
    // next tick fires it with a duration of exactly 60000.
    vi.advanceTimersByTime(59999)
    expect(stops).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(stops.map((s) => s.duration)).toEqual([60000])
  })

  it('plays a scripted result and reports failures to error listeners only', () => {
    const { rec, stops, errors } = recorder()
    // A scripted result is spread over the one the recorder builds, so only `tempFilePath` is
    // replaced here. It is used up by the next stop.
    rec.scriptRecording({ tempFilePath: '' })
    rec.startRecord({ format: 'mp3' })
    rec.stopRecord()
    expect(stops[0].tempFilePath).toBe('')
    rec.startRecord({ format: 'mp3' })
    rec.failRecording('startRecord:fail NotAllowedError')
    // The failure already ended the recording, so this stop does nothing and `stops` keeps only
    // the result of the first recording.
    rec.stopRecord()
    expect([stops.length, errors]).toEqual([1, ['startRecord:fail NotAllowedError']])
  })

  it('stops telling a listener that stopped listening', () => {
    const { rec } = recorder()
    const heard: RecordResult[] = []
    const off = rec.onRecordStop((r) => heard.push(r))
    off()
    rec.startRecord({ format: 'mp3' })
    rec.stopRecord()
    expect(heard).toEqual([])
  })
})

describe('browser recorder', () => {
  const tracks: { stopped: boolean }[] = []
  // The script processor created last. The recorder puts its handler on it, and the tests call
  // that handler as the browser would.
  let processor: { onaudioprocess: ((e: { inputBuffer: { getChannelData(n: number): Float32Array } }) => void) | null } | undefined

  /** The microphone and the audio graph as far as the recorder touches them. */
  function fakeAudio(microphone: () => Promise<unknown>) {
    const node = () => ({ connect: vi.fn(), disconnect: vi.fn() })
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn(microphone) } })
    vi.stubGlobal(
      'AudioContext',
      class {
        /**
         * The class ignores constructor options, so the recorder reads 44100 from the context
         * whatever rate it asked for, and sets up the encoder with it.
         */
        sampleRate = 44100
        destination = {}
        createMediaStreamSource = node
        createScriptProcessor() {
          processor = { ...node(), onaudioprocess: null }
          return processor
        }
        resume = async () => {}
        close = async () => {}
      },
    )
  }
  const stream = () => {
    // Stopping only flips a flag, which the tests read later through `tracks` to see that the
    // recorder let the microphone go.
    const track = { stopped: false, stop: () => (track.stopped = true) }
    tracks.push(track)
    return { getTracks: () => [track] }
  }

  afterEach(() => {
    vi.unstubAllGlobals()
    tracks.length = 0
    processor = undefined
  })

  async function recorderOn(microphone: () => Promise<unknown>) {
    fakeAudio(microphone)
    // The recorder looks up `navigator` and `AudioContext` when a recording starts, not on import,
    // so a module already loaded by an earlier test still meets the current stubs.
    const { createBrowserRecorder } = await import('./recorder')
    const http = createMemoryHttp()
    const rec = createBrowserRecorder(http)
    const stops: RecordResult[] = []
    const errors: string[] = []
    rec.onRecordStop((r) => stops.push(r))
    rec.onRecordError((e) => errors.push(e.errMsg))
    return { http, rec, stops, errors }
  }

  it('encodes what the microphone gives to an mp3 file and lets the microphone go', async () => {
    const { http, rec, stops } = await recorderOn(async () => stream())
    rec.startRecord({ duration: 60000, format: 'mp3' })
    // The handler is set only after both the microphone and the encoder module have arrived, so
    // samples cannot be fed right after `startRecord`.
    await vi.waitFor(() => expect(processor?.onaudioprocess).toBeTypeOf('function'))
    const samples = tone(1, 44100)
    for (let at = 0; at < samples.length; at += 4096) {
      const piece = samples.subarray(at, at + 4096)
      processor!.onaudioprocess!({ inputBuffer: { getChannelData: () => piece } })
    }
    // Once the handler is in place the session has its `finish` as well, both being set in the
    // same synchronous run. The stop therefore reports at once, and `stops` can be checked without
    // waiting.
    rec.stopRecord()
    expect(stops).toHaveLength(1)
    const file = http.fileFromPath(stops[0].tempFilePath)!
    expect([file.type, file.size]).toEqual(['audio/mpeg', stops[0].fileSize])
    expect(startsAsMp3(new Uint8Array(await file.arrayBuffer()))).toBe(true)
    expect(tracks.map((t) => t.stopped)).toEqual([true])
  })

  it('finishes a recording released while the microphone was still opening', async () => {
    let open!: (s: unknown) => void
    // `startRecord` asks for the microphone synchronously, so `open` is already assigned when the
    // test calls it two lines later. Until then the request stays pending.
    const { rec, stops } = await recorderOn(() => new Promise((resolve) => (open = resolve)))
    rec.startRecord({ format: 'mp3' })
    // There is no `finish` yet, so this only marks the session as stop requested; `record` sees
    // the mark once the stream is there and finishes straight away.
    rec.stopRecord()
    open(stream())
    await vi.waitFor(() => expect(stops).toHaveLength(1))
    expect(tracks.map((t) => t.stopped)).toEqual([true])
  })

  it('reports a refused microphone as an error', async () => {
    const { rec, stops, errors } = await recorderOn(async () => {
      // The expected text ends in the exception's message, not in its name.
      throw new DOMException('Permission denied', 'NotAllowedError')
    })
    rec.startRecord({ format: 'mp3' })
    await vi.waitFor(() => expect(errors).toEqual(['startRecord:fail Permission denied']))
    expect(stops).toEqual([])
  })
})
