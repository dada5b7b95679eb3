import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { acceptJsonRecords } from '../body'
import chat from './chat'
import login from './login'
import pub from './pub'

/** The IM API's areas and where each one lives. */
const AREAS: [prefix: string, area: FastifyPluginAsync][] = [
  ['/orlune/Login', login],
  ['/orluneim/im', chat],
  ['/common/pub', pub],
]

/** The IM API: JSON bodies only. */
export default async function imApi(app: FastifyInstance): Promise<void> {
  acceptJsonRecords(app)
  for (const [prefix, area] of AREAS) await app.register(area, { prefix })
}
