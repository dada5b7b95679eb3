import { Mp3Encoder } from '@breezystack/lamejs'

/** Voice needs no more than this; a minute stays under half a megabyte. */
const VOICE_KBPS = 64

/** Float samples (-1..1) to 16-bit PCM, clipped. */
function pcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

/** A mono mp3 encoder fed as the samples come, so stopping leaves only the last frames to encode. */
export function createMp3Encoder(sampleRate: number, kbps = VOICE_KBPS) {
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const parts: Uint8Array[] = []
  const keep = (part: Uint8Array) => {
    // the encoder reuses its buffer: keep a copy
    if (part.length) parts.push(part.slice())
  }
  return {
    push(samples: Float32Array) {
      keep(encoder.encodeBuffer(pcm16(samples)))
    },
    /** The whole file; the encoder is spent afterwards. */
    finish(): Uint8Array {
      keep(encoder.flush())
      const file = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
      let at = 0
      for (const part of parts) {
        file.set(part, at)
        at += part.length
      }
      return file
    },
  }
}
