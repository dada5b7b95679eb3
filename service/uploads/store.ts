import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { UPLOAD_CUT } from '../body'
import { privateUploadsDir, uploadedFile, uploadsDir, type Settings } from '../settings'
import { sniff, SNIFF_BYTES, type FileKind } from './sniff'

export interface StoreInput {
  /** The upload as it arrives; `truncated` is set when it ran past the size limit. */
  file: Readable & { truncated: boolean }
  maxBytes: number
  /** The extensions the configuration allows. */
  allowedExts: readonly string[]
  now: number
  /** Tells the file's kind from its first bytes; pictures, audio and video when not given. */
  classify?: (head: Buffer) => FileKind | undefined
  /** The refusal for a kind that `classify` does not know or the configuration does not allow. */
  kindRefusal?: string
  /** Kept where nothing serves it (identity-card photos): its path starts with `PRIVATE_PREFIX`. */
  private?: boolean
}

/** What the path of a private upload starts with; no route serves such a path. */
export const PRIVATE_PREFIX = '/private/'

export type Stored = { path: string; kind: FileKind; size: number } | { refusal: string }

/**
 * Where uploaded files are kept, by the address they are served at ("/uploads/<yyyymm>/<name>.<ext>"),
 * or for a private one by a path that is no address ("/private/<yyyymm>/<name>.<ext>").
 * Every node of a deployment must see the same files: the disk store on a folder they all share, or
 * another implementation of this (which then serves "/uploads/" too).
 */
export interface UploadStore {
  /** Keeps an upload under a name of the service's making, or says why not; a refused one leaves nothing behind. */
  save(input: StoreInput): Promise<Stored>
  /** Lets go of a stored file; one that is gone already is no failure. */
  remove(path: string): Promise<void>
  /** Up to `bytes` of a stored file from its start; undefined when there is no such file. */
  head(path: string, bytes: number): Promise<Buffer | undefined>
}

async function readHead(file: string, bytes: number): Promise<{ head: Buffer; size: number }> {
  const handle = await open(file, 'r')
  try {
    const head = Buffer.alloc(bytes)
    const { bytesRead } = await handle.read(head, 0, bytes, 0)
    return { head: head.subarray(0, bytesRead), size: (await handle.stat()).size }
  } finally {
    await handle.close()
  }
}

/** Uploads as files under DATA_DIR: "uploads/<yyyymm>/<name>.<ext>" and "private/…", with a scratch folder beside them. */
export class DiskUploadStore implements UploadStore {
  constructor(private readonly settings: Pick<Settings, 'dataDir'>) {}

  /** The folder served at "/uploads/". */
  get root(): string {
    return uploadsDir(this.settings)
  }

  save(input: StoreInput): Promise<Stored> {
    const [dir, prefix] = input.private ? [privateUploadsDir(this.settings), PRIVATE_PREFIX] : [this.root, '/uploads/']
    return storeUpload(input, this.settings.dataDir, dir, prefix)
  }

  private fileOf(path: string): string {
    return path.startsWith(PRIVATE_PREFIX) ? join(privateUploadsDir(this.settings), path.slice(PRIVATE_PREFIX.length)) : uploadedFile(this.settings, path)
  }

  async remove(path: string): Promise<void> {
    await rm(this.fileOf(path), { force: true })
  }

  async head(path: string, bytes: number): Promise<Buffer | undefined> {
    try {
      return (await readHead(this.fileOf(path), bytes)).head
    } catch {
      return undefined
    }
  }
}

/**
 * Writes an upload under "<dir>/<yyyymm>/" with a name of the service's making, known by `prefix`. It lands in a
 * scratch file first and moves into place only when it is whole, within the limit and of an allowed
 * kind, so a failed upload leaves nothing behind.
 */
async function storeUpload(input: StoreInput, dataDir: string, dir: string, prefix: string): Promise<Stored> {
  const name = randomBytes(16).toString('hex')
  const scratchDir = join(dataDir, 'tmp')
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
    const { head, size } = await readHead(scratch, SNIFF_BYTES)
    if (size === 0) return { refusal: '文件内容为空' }
    const kind = (input.classify ?? sniff)(head)
    if (!kind || !input.allowedExts.includes(kind.ext)) return { refusal: input.kindRefusal ?? '只能上传图片、音频或视频文件' }

    const date = new Date(input.now)
    const month = `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}`
    await mkdir(join(dir, month), { recursive: true })
    await rename(scratch, join(dir, month, `${name}.${kind.ext}`))
    return { path: `${prefix}${month}/${name}.${kind.ext}`, kind, size }
  } finally {
    await rm(scratch, { force: true })
  }
}
