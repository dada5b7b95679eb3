/**
 * How long an MPEG audio file plays, from its frames: what a recording lasts is read from the file,
 * never taken from the phone's word.
 */

// kbps by [MPEG-1 ? 0 : 1][layer 1, 2, 3 - 1][bitrate index]
const BITRATES = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
]

// by version bits: 00 MPEG-2.5, 10 MPEG-2, 11 MPEG-1 (01 is reserved)
const SAMPLE_RATES: Record<number, number[]> = { 0: [11025, 12000, 8000], 2: [22050, 24000, 16000], 3: [44100, 48000, 32000] }

interface Frame {
  length: number
  samples: number
  sampleRate: number
  /** Where the side information ends and a VBR header ("Xing", "Info") would start. */
  sideEnd: number
}

function frameAt(b: Buffer, at: number): Frame | undefined {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return undefined
  const version = (b[at + 1] >> 3) & 3
  const layer = 4 - ((b[at + 1] >> 1) & 3)
  const bitrateIndex = b[at + 2] >> 4
  const rateIndex = (b[at + 2] >> 2) & 3
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined
  const mpeg1 = version === 3
  const bitrate = BITRATES[mpeg1 ? 0 : 1][layer - 1][bitrateIndex] * 1000
  const sampleRate = SAMPLE_RATES[version][rateIndex]
  const padding = (b[at + 2] >> 1) & 1
  const mono = b[at + 3] >> 6 === 3
  if (layer === 1) return { length: (Math.floor((12 * bitrate) / sampleRate) + padding) * 4, samples: 384, sampleRate, sideEnd: at + 4 }
  const samples = layer === 3 && !mpeg1 ? 576 : 1152
  const length = Math.floor(((samples / 8) * bitrate) / sampleRate) + padding
  const side = layer !== 3 ? 0 : mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17
  return { length, samples, sampleRate, sideEnd: at + 4 + side }
}

/** Where the audio starts: past an ID3v2 tag, whose size is four 7-bit bytes. */
function audioStart(b: Buffer): number {
  if (b.length < 10 || b.toString('latin1', 0, 3) !== 'ID3') return 0
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f)
  const footer = b[5] & 0x10 ? 10 : 0
  return 10 + size + footer
}

const isVbrHeader = (b: Buffer, frame: Frame) => ['Xing', 'Info'].includes(b.toString('latin1', frame.sideEnd, frame.sideEnd + 4))

/**
 * The playing time in milliseconds: the samples of every whole frame, each at its own rate. A VBR
 * header frame carries no sound and does not count; bytes between frames (junk, an ID3v1 tag) are
 * passed over. 0 for a file without frames.
 */
export function mp3DurationMs(b: Buffer): number {
  let at = audioStart(b)
  let ms = 0
  let first = true
  while (at + 4 <= b.length) {
    const frame = frameAt(b, at)
    if (!frame || at + frame.length > b.length) {
      at += 1
      continue
    }
    if (!(first && isVbrHeader(b, frame))) ms += (frame.samples * 1000) / frame.sampleRate
    first = false
    at += frame.length
  }
  return ms
}
