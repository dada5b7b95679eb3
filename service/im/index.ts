/*
 * Puts the IM API together by registering each area as a plugin under its path prefix. Several
 * areas share /orluneim/im, so their route paths must differ from one another: Fastify refuses to
 * register the same method and path twice.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { acceptJsonRecords } from '../body'
import account from './account'
import { callRoutes, deductionRoutes } from './call'
import chat from './chat'
import directory from './directory'
import friend from './friend'
import gift from './gift'
import group from './group'
import login from './login'
import preview from './preview'
import pub from './pub'
import push from './push'
import upload from './upload'

/** The IM API's areas and where each one lives. */
const AREAS: [prefix: string, area: FastifyPluginAsyncTypebox][] = [
  ['/orlune/Login', login],
  ['/orluneim/im', chat],
  ['/orluneim/im', callRoutes],
  ['/orluneim/Deduction', deductionRoutes],
  ['/orluneim/im', directory],
  ['/orluneim/im', account],
  ['/enterprise/friend', friend],
  ['/orluneim/group', group],
  ['/orluneim/Gift', gift],
  ['/common/upload', upload],
  ['/common/preview', preview],
  ['/common/pub', pub],
  ['/orluneim/push', push],
]

/** The IM API: JSON bodies only. */
export default async function imApi(app: FastifyInstance): Promise<void> {
  // Comes before the areas, because a Fastify plugin inherits what its parent has set up by the
  // time it is registered.
  acceptJsonRecords(app)
  for (const [prefix, area] of AREAS) await app.register(area, { prefix })
}
