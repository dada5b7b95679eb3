import { describe, expect, it } from 'vitest'
import { Mp3Encoder } from '@breezystack/lamejs'
import { SAMPLE_FILES, silentMp3 } from '../test-multipart'
import { mp3DurationMs } from './mp3-duration'

/** `seconds` of a 440 Hz tone through the encoder the app records with, mono at 44.1 kHz. */
function encodedTone(seconds: number): Buffer {
  const encoder = new Mp3Encoder(1, 44100, 64)
  const samples = new Int16Array(Math.round(seconds * 44100)).map((_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 44100)))
  const parts: Buffer[] = []
  // the encoder reuses its buffer: copy each part out
  const keep = (part: Uint8Array) => parts.push(Buffer.from(part))
  for (let at = 0; at < samples.length; at += 1152) keep(encoder.encodeBuffer(samples.subarray(at, at + 1152)))
  keep(encoder.flush())
  return Buffer.concat(parts)
}

/** A frame like the silent ones whose side information is followed by a VBR header. */
const xingFrame = () => {
  const frame = silentMp3(0.001).subarray(20)
  frame.write('Xing', 4 + 17, 'latin1')
  return frame
}

describe('mp3 playing time', () => {
  it.each([
    ['silence of 5 s', silentMp3(5), 5000],
    ['silence of 2.5 s', silentMp3(2.5), 2500],
    ['a tone of 3 s from the recorder', encodedTone(3), 3000],
  ])('%s is measured from its frames', (_, file, ms) => {
    // a file ends on a whole frame: 26 ms at 44.1 kHz, 24 ms at 48 kHz, and the encoder's own delay
    expect(Math.abs(mp3DurationMs(file) - ms)).toBeLessThan(80)
  })

  it.each([
    ['an ID3 tag and nothing else', SAMPLE_FILES.MP3],
    ['a lone frame header cut short', SAMPLE_FILES.MP3_FRAME.subarray(0, 40)],
    ['a picture', SAMPLE_FILES.PNG],
  ])('%s plays for no time at all', (_, file) => {
    expect(mp3DurationMs(file)).toBe(0)
  })

  it('passes over a VBR header, junk between frames and a cut-off last frame', () => {
    const five = silentMp3(5)
    const withExtras = Buffer.concat([xingFrame(), five.subarray(20, 2020), Buffer.from('junk'), five.subarray(2020), five.subarray(20, 60)])
    expect(mp3DurationMs(withExtras)).toBe(mp3DurationMs(five))
  })
})
