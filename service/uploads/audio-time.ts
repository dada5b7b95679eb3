import type { FastifyInstance } from 'fastify'
import { mp3DurationMs } from './mp3-duration'
import { uploadLimits } from './limits'

/** The mp3 kind's extension as the sniffer names it. */
export const MP3_EXT = 'mp3'

/** Whole seconds an mp3 plays, counted from its frames. */
export const mp3Seconds = (file: Buffer) => Math.floor(mp3DurationMs(file) / 1000)

/** Whole seconds a stored mp3 plays, read from the file itself; 0 when it holds no frames or is gone. */
export async function storedMp3Seconds(app: FastifyInstance, path: string): Promise<number> {
  const { maxBytes } = await uploadLimits(app)
  const file = await app.uploads.head(path, maxBytes)
  return file ? mp3Seconds(file) : 0
}
