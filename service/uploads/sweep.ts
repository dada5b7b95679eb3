import type { FastifyInstance } from 'fastify'
import { forgetUnusedUpload, unusedUploads } from '../repos/uploads'

/** Uploads taken out in one go; a big backlog goes over a few sweeps instead of holding the database. */
const SWEEP_BATCH = 500

/**
 * Removes uploads that nothing refers to once their grace time is over: their records first, in one
 * transaction with the check, then the files. Returns how many went.
 */
export async function sweepUploads(app: FastifyInstance): Promise<number> {
  const before = app.now() - app.settings.content.uploadGraceMs
  const unused = await app.db.transaction().execute(async (trx) => {
    const rows = await unusedUploads(trx, before, SWEEP_BATCH)
    // a send or a profile may have claimed one since it was looked at
    const gone = await Promise.all(rows.map((row) => forgetUnusedUpload(trx, row.path, before)))
    return rows.filter((_row, i) => gone[i])
  })
  for (const row of unused) await app.uploads.remove(row.path)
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
