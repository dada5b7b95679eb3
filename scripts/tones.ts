/** Sounds of our own for the build and the seed: plain tones, encoded with the app recorder's mp3 encoder. */
import { writeFileSync } from 'node:fs'
import { createMp3Encoder } from '../app/kit/media/mp3'

export const RATE = 22050

/** Tones of `seconds`, each sample the sum of the frequencies, faded in and out over `fade` seconds against clicks. */
export function tone(frequencies: number[], seconds: number, volume = 0.25, fade = 0.02): Float32Array {
  const samples = new Float32Array(Math.round(RATE * seconds))
  const edgeSamples = RATE * fade
  for (let i = 0; i < samples.length; i++) {
    const edge = Math.min(1, i / edgeSamples, (samples.length - i) / edgeSamples)
    samples[i] = (volume * edge * frequencies.reduce((sum, f) => sum + Math.sin((2 * Math.PI * f * i) / RATE), 0)) / frequencies.length
  }
  return samples
}

export const silence = (seconds: number) => new Float32Array(Math.round(RATE * seconds))

/** The parts one after the other, as a mono mp3 at `path`. */
export function writeMp3(path: string, parts: Float32Array[], kbps = 48) {
  const encoder = createMp3Encoder(RATE, kbps)
  for (const part of parts) encoder.push(part)
  writeFileSync(path, encoder.finish())
}
