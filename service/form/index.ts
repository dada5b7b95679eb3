import formbody from '@fastify/formbody'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { acceptJsonRecords } from '../body'
import adszone from './adszone'
import auto from './auto'
import common from './common'
import discovery from './discovery'
import dynamics from './dynamics'
import gift from './gift'
import im from './im'
import live from './live'
import { album, imProfile } from './profile-edit'
import recharge from './recharge'
import report from './report'
import site from './site'
import user from './user'

/** The form API's areas and where each one lives. */
const AREAS: [prefix: string, area: FastifyPluginAsyncTypebox][] = [
  ['/api/adszone', adszone],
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
  ['/api/user', user],
  ['/api/user', album],
]

/** The form API: form-encoded fields as the app sends them, JSON as well. */
export default async function formApi(app: FastifyInstance): Promise<void> {
  acceptJsonRecords(app)
  await app.register(formbody)
  for (const [prefix, area] of AREAS) await app.register(area, { prefix })
}
