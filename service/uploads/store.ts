import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { UPLOAD_CUT } from '../body'
import { sniff, SNIFF_BYTES, type FileKind } from './sniff'

export interface StoreInput {
  /** The upload as it arrives; `truncated` is set when it ran past the size limit. */
  file: Readable & { truncated: boolean }
  dataDir: string
  uploadsDir: string
  maxBytes: number
  /** The extensions the configuration allows. */
  allowedExts: readonly string[]
  now: number
  /** Tells the file's kind from its first bytes; pictures, audio and video when not given. */
  classify?: (head: Buffer) => FileKind | undefined
  /** The refusal for a kind that `classify` does not know or the configuration does not allow. */
  kindRefusal?: string
}

export type Stored = { path: string; kind: FileKind; size: number } | { refusal: string }

async function readHead(file: string): Promise<{ head: Buffer; size: number }> {
  const handle = await open(file, 'r')
  try {
    const head = Buffer.alloc(SNIFF_BYTES)
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0)
    return { head: head.subarray(0, bytesRead), size: (await handle.stat()).size }
  } finally {
    await handle.close()
  }
}

/**
 * Writes an upload under "uploads/<yyyymm>/" with a name of the service's making. It lands in a
 * scratch file first and moves into place only when it is whole, within the limit and of an allowed
 * kind, so a failed upload leaves nothing behind.
 */
export async function storeUpload(input: StoreInput): Promise<Stored> {
  const name = randomBytes(16).toString('hex')
  const scratchDir = join(input.dataDir, 'tmp')
  const scratch = join(scratchDir, `${name}.part`)
  await mkdir(scratchDir, { recursive: true })
  try {
    try {
      await pipeline(input.file, createWriteStream(scratch))
    } catch (error) {
      // the file's own stream fails when the body breaks off inside it; the disk's failures stay ours
      if (input.file.errored) return { refusal: UPLOAD_CUT }
      throw error
    }
    if (input.file.truncated) return { refusal: `文件大小不能超过${input.maxBytes / 1024 / 1024}M` }
    const { head, size } = await readHead(scratch)
    if (size === 0) return { refusal: '文件内容为空' }
    const kind = (input.classify ?? sniff)(head)
    if (!kind || !input.allowedExts.includes(kind.ext)) return { refusal: input.kindRefusal ?? '只能上传图片、音频或视频文件' }

    const date = new Date(input.now)
    const month = `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}`
    await mkdir(join(input.uploadsDir, month), { recursive: true })
    await rename(scratch, join(input.uploadsDir, month, `${name}.${kind.ext}`))
    return { path: `/uploads/${month}/${name}.${kind.ext}`, kind, size }
  } finally {
    await rm(scratch, { force: true })
  }
}
