import { closeSync, openSync, readSync } from 'node:fs'

export interface PictureSize {
  width: number
  height: number
}

/** Enough of a JPEG to pass its metadata segments and reach the frame header in ordinary photos. */
const HEAD_BYTES = 256 * 1024

function jpegSize(b: Buffer): PictureSize | undefined {
  let at = 2
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return undefined
    const marker = b[at + 1]
    // the frame headers: baseline, progressive and the rarer codings, but not DHT, JPG or DAC
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) }
    }
    at += 2 + b.readUInt16BE(at + 2)
  }
  return undefined
}

function webpSize(b: Buffer): PictureSize | undefined {
  const chunk = b.toString('latin1', 12, 16)
  if (chunk === 'VP8 ' && b.length >= 30) return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = b.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X' && b.length >= 30) return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
  return undefined
}

/** A picture's size in pixels from its header. */
export function pictureSizeOf(b: Buffer): PictureSize | undefined {
  if (b.length >= 24 && b.toString('latin1', 1, 4) === 'PNG') return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
  if (b.length >= 10 && b.toString('latin1', 0, 3) === 'GIF') return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
  if (b[0] === 0xff && b[1] === 0xd8) return jpegSize(b)
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return webpSize(b)
  return undefined
}

/** The size of a stored picture, or undefined when its header cannot be read. */
export function readPictureSize(file: string): PictureSize | undefined {
  let fd: number | undefined
  try {
    fd = openSync(file, 'r')
    const head = Buffer.alloc(HEAD_BYTES)
    const read = readSync(fd, head, 0, HEAD_BYTES, 0)
    const size = pictureSizeOf(head.subarray(0, read))
    return size && size.width > 0 && size.height > 0 ? size : undefined
  } catch {
    return undefined
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}
