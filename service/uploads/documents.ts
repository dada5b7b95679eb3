import { sniff, type FileKind } from './sniff'

const ascii = (head: Buffer, text: string) => head.subarray(0, text.length).toString('latin1') === text

/** Office formats that are zip archives (the newer ones) or compound files (the older ones); only the name tells them apart. */
const ZIP_EXTS: Record<string, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
}
const COMPOUND_EXTS: Record<string, string> = { doc: 'application/msword', xls: 'application/vnd.ms-excel', ppt: 'application/vnd.ms-powerpoint' }

/** Printable text: no control bytes but tab, line feed and carriage return. */
const isText = (head: Buffer) => head.length > 0 && head.every((byte) => byte >= 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d)

const extOf = (name: string) => /\.([a-z0-9]{1,8})$/i.exec(name)?.[1].toLowerCase() ?? ''

/**
 * The kind of a file sent in a chat: what `sniff` knows, WebM, and documents. The content decides the
 * family; the sender's file name only picks among formats that share one container.
 */
export function sniffChatFile(head: Buffer, declaredName: string): FileKind | undefined {
  const known = sniff(head)
  if (known) return known
  const ext = extOf(declaredName)
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return { ext: 'webm', mime: 'video/webm' }
  if (ascii(head, '%PDF-')) return { ext: 'pdf', mime: 'application/pdf' }
  if (ascii(head, 'PK\x03\x04')) return { ext: ext in ZIP_EXTS ? ext : 'zip', mime: ZIP_EXTS[ext] ?? ZIP_EXTS.zip }
  if (ascii(head, '\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1') && ext in COMPOUND_EXTS) return { ext, mime: COMPOUND_EXTS[ext] }
  if (ext === 'txt' && isText(head)) return { ext: 'txt', mime: 'text/plain' }
  return undefined
}
