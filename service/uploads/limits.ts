import type { FastifyInstance } from 'fastify'
import { configPart } from '../repos/config'

/** The configuration's upload limits: `size` in MB (10 when missing) and the allowed extensions. */
export async function uploadLimits(app: FastifyInstance): Promise<{ maxBytes: number; allowedExts: string[] }> {
  const fileUpload = (await configPart(app.db, 'fileUpload')) as { size?: unknown; fileExt?: unknown } | undefined
  const size = Number(fileUpload?.size)
  const exts = Array.isArray(fileUpload?.fileExt) ? fileUpload.fileExt.map(String) : []
  return { maxBytes: (size > 0 ? size : 10) * 1024 * 1024, allowedExts: exts }
}
