import type { FastifyInstance } from 'fastify'
import { approvePhotosAddedBefore, photoWaitingSince } from '../repos/album'

/** How often the stand-in reviewer looks at the album photos waiting for it. */
const LOOK_EVERY_MS = 1000

/** One look of the stand-in reviewer: it approves every photo that has waited long enough; how many. */
export async function reviewPhotos(app: FastifyInstance): Promise<number> {
  const waitMs = app.settings.content.photoReviewSandboxMs
  if (waitMs === null) return 0
  const before = app.now() - waitMs + 1
  // a write without keys holds up every node's sends while it runs: none is made for nothing to approve
  if (!(await photoWaitingSince(app.db, before))) return 0
  return app.writes.write((db) => approvePhotosAddedBefore(db, before))
}

/**
 * The stand-in reviewer of a demonstration: album photos show to others a few seconds after they were
 * added, as a real review would let them. Each node looks on its own; approving twice changes nothing.
 */
export function schedulePhotoReview(app: FastifyInstance): void {
  if (app.settings.content.photoReviewSandboxMs === null) return
  const timer = setInterval(() => {
    reviewPhotos(app).catch((err: unknown) => app.log.error({ err }, 'the stand-in photo review failed'))
  }, LOOK_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
