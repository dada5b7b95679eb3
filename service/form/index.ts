/*
 * Assembles the form API: it sets up body parsing and then registers each area's routes under its
 * prefix from one table. Several areas share a prefix, so their paths must not collide; Fastify
 * refuses to start when a method and path are declared twice. Each area gets a context of its own,
 * so a hook added in one, such as formAuth, does not reach its neighbours even under the same
 * prefix.
 */
import formbody from '@fastify/formbody'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { acceptJsonRecords } from '../body'
import adszone from './adszone'
import article from './article'
import auto from './auto'
import common from './common'
import discovery from './discovery'
import dynamics from './dynamics'
import gift from './gift'
import growth from './growth'
import help from './help'
import im from './im'
import live from './live'
import mine from './mine'
import { album, imProfile } from './profile-edit'
import recharge from './recharge'
import report from './report'
import site from './site'
import task from './task'
import user from './user'
import settings from './settings'
import wallet from './wallet'

/** The form API's areas and where each one lives. */
const AREAS: [prefix: string, area: FastifyPluginAsyncTypebox][] = [
  ['/api/adszone', adszone],
  ['/api/article', article],
  ['/api/auto', auto],
  ['/api/common', common],
  ['/api/dynamics', dynamics],
  ['/api/gift', gift],
  ['/api/im', im],
  ['/api/im', imProfile],
  ['/api/index', site],
  ['/api/index', discovery],
  ['/api/live', live],
  ['/api/recharge', recharge],
  ['/api/report', report],
  ['/api/task', task],
  ['/api/user', user],
  ['/api/user', settings],
  ['/api/user', mine],
  ['/api/user', growth],
  ['/api/user', wallet],
  ['/api/user', help],
  ['/api/user', album],
]

/** The form API: form-encoded fields as the app sends them, JSON as well. */
export default async function formApi(app: FastifyInstance): Promise<void> {
  // Both parsers go in before the areas, since a Fastify child context takes over its parent's
  // content type parsers when it is created.
  acceptJsonRecords(app)
  await app.register(formbody)
  // Awaited one by one, so the areas load in table order and a failing one stops the start-up.
  for (const [prefix, area] of AREAS) await app.register(area, { prefix })
}
