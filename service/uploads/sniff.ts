/** A file's kind as its first bytes tell it, with the extension the service names it by. */
export interface FileKind {
  ext: string
  mime: string
}

/** Bytes a sniffer needs to see. */
export const SNIFF_BYTES = 16

const ascii = (head: Buffer, at: number, text: string) => head.subarray(at, at + text.length).toString('latin1') === text

// the ISO media brands that are audio; any other brand is a video
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'F4A '])

const MAGIC: [test: (head: Buffer) => boolean, kind: FileKind][] = [
  [(h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff, { ext: 'jpg', mime: 'image/jpeg' }],
  [(h) => ascii(h, 0, '\x89PNG\r\n\x1a\n'), { ext: 'png', mime: 'image/png' }],
  [(h) => ascii(h, 0, 'GIF87a') || ascii(h, 0, 'GIF89a'), { ext: 'gif', mime: 'image/gif' }],
  [(h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP'), { ext: 'webp', mime: 'image/webp' }],
  [(h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WAVE'), { ext: 'wav', mime: 'audio/wav' }],
  [(h) => ascii(h, 0, '#!AMR'), { ext: 'amr', mime: 'audio/amr' }],
  [(h) => ascii(h, 0, 'ID3'), { ext: 'mp3', mime: 'audio/mpeg' }],
  // an MPEG audio frame: the sync bits, then layer bits that are not 00 (00 is AAC's ADTS)
  [(h) => h[0] === 0xff && (h[1] & 0xe0) === 0xe0 && (h[1] & 0x06) !== 0, { ext: 'mp3', mime: 'audio/mpeg' }],
  [(h) => h[0] === 0xff && (h[1] & 0xf6) === 0xf0, { ext: 'aac', mime: 'audio/aac' }],
  [(h) => ascii(h, 4, 'ftyp') && AUDIO_BRANDS.has(h.subarray(8, 12).toString('latin1')), { ext: 'm4a', mime: 'audio/mp4' }],
  [(h) => ascii(h, 4, 'ftyp') && ascii(h, 8, 'qt  '), { ext: 'mov', mime: 'video/quicktime' }],
  [(h) => ascii(h, 4, 'ftyp'), { ext: 'mp4', mime: 'video/mp4' }],
]

/** Pictures, audio and video by their content; anything else (scripts, documents, SVG) is undefined. */
export function sniff(head: Buffer): FileKind | undefined {
  return MAGIC.find(([test]) => test(head))?.[1]
}
