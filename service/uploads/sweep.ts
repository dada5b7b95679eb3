import { rm } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { forgetUpload, unusedUploads } from '../repos/uploads'
import { uploadedFile } from '../settings'

/** Uploads taken out in one go; a big backlog goes over a few sweeps instead of holding the database. */
const SWEEP_BATCH = 500

/**
 * Removes uploads that nothing refers to once their grace time is over: their records first, in one
 * transaction with the check, then the files. Returns how many went.
 */
export async function sweepUploads(app: FastifyInstance): Promise<number> {
  const before = app.now() - app.settings.content.uploadGraceMs
  const unused = app.db.transaction(() => {
    const rows = unusedUploads(app.db, before, SWEEP_BATCH)
    for (const row of rows) forgetUpload(app.db, row.path)
    return rows
  })()
  for (const row of unused) await rm(uploadedFile(app.settings, row.path), { force: true })
  if (unused.length) app.log.info({ removed: unused.length }, 'removed uploads nothing refers to')
  return unused.length
}

/** Sweeps every `uploadSweepMs` while the service runs; 0 never. */
export function scheduleUploadSweeps(app: FastifyInstance): void {
  const every = app.settings.content.uploadSweepMs
  if (every <= 0) return
  const timer = setInterval(() => {
    app.uploadGate.prune(app.now())
    sweepUploads(app).catch((err: unknown) => app.log.error({ err }, 'the upload sweep failed'))
  }, every)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
