/** A part of a multipart body in a test: a field, or a file. */
export type Part = { name: string; value: string } | { name: string; filename: string; type: string; content: Buffer }

export const BOUNDARY = 'orlune-test-boundary'

export const MULTIPART_TYPE = `multipart/form-data; boundary=${BOUNDARY}`

export function multipart(parts: Part[]): Buffer {
  const chunks = parts.flatMap((part) =>
    'value' in part
      ? [Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`)]
      : [
          Buffer.from(
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
          ),
          part.content,
          Buffer.from('\r\n'),
        ],
  )
  return Buffer.concat([...chunks, Buffer.from(`--${BOUNDARY}--\r\n`)])
}

/** Files of each kind, as short as their first bytes allow. */
export const SAMPLE_FILES = {
  PNG: Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)]),
  JPEG: Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(64, 2)]),
  GIF: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64, 3)]),
  MP3: Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64, 4)]),
  MP3_FRAME: Buffer.concat([Buffer.from('fffb9064', 'hex'), Buffer.alloc(64, 5)]),
  M4A: Buffer.concat([Buffer.from('00000020667479704d344120', 'hex'), Buffer.alloc(64, 6)]),
  MP4: Buffer.concat([Buffer.from('0000001866747970697336d6', 'hex'), Buffer.alloc(64, 7)]),
}

/**
 * A JPEG as a phone camera writes it, reduced to its headers: an EXIF block with the orientation
 * (6 is "turn a quarter clockwise to show") and a frame of `width` × `height` as stored.
 */
export function exifJpeg(width: number, height: number, orientation: number): Buffer {
  const tiff = Buffer.from('4d4d002a00000008' + '0001' + '011200030000000100' + orientation.toString(16).padStart(2, '0') + '0000' + '00000000', 'hex')
  const exif = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1]), u16(exif.length + 2), exif])
  const frame = Buffer.concat([Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08]), u16(height), u16(width), Buffer.from('03012200021101031101', 'hex')])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, frame, Buffer.alloc(32), Buffer.from([0xff, 0xd9])])
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2)
  b.writeUInt16BE(n)
  return b
}

/** MPEG-1 layer III at 48 kHz and 32 kbps: 96-byte frames of 1152 samples, 24 ms each. */
const SILENT_FRAME = Buffer.concat([Buffer.from('fffb14c0', 'hex'), Buffer.alloc(92)])
const FRAME_MS = (1152 * 1000) / 48000

/**
 * A real mp3 of silence that plays `seconds` long (rounded up to a whole frame), with an ID3 tag in
 * front as recorders write one; players decode it and the service measures it by its frames.
 */
export function silentMp3(seconds: number): Buffer {
  const frames = Math.ceil((seconds * 1000) / FRAME_MS)
  const tag = Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x0a', 'latin1'), Buffer.alloc(10)])
  return Buffer.concat([tag, ...Array.from({ length: frames }, () => SILENT_FRAME)])
}
