import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ImReply } from '../../contract/envelope'
import { acceptJsonRecords } from '../body'
import { imOk, imRefusal } from '../envelope'
import { isLoopback } from '../settings'
import type { Faults } from '.'
import { FaultCounts, FaultRules } from './rules'

export const FAULTS_PATH = '/orlune/faults'

const LOOPBACK_ONLY = '只接受本机的调用'

/** An IPv4 caller on a dual-stack socket reads "::ffff:127.0.0.1". */
const callerAddress = (ip: string) => ip.replace(/^::ffff:/i, '')

/**
 * The injector's control: sets every rule at once ({} clears them) and answers what it has done so far.
 * Served only with ORLUNE_FAULTS=on, and only to callers on this machine.
 */
export function faultsRoute(faults: Faults): FastifyPluginAsyncTypebox {
  return async (app) => {
    acceptJsonRecords(app)
    app.post(FAULTS_PATH, { schema: { body: FaultRules, response: { 200: ImReply(Type.Object({ counts: FaultCounts })) } } }, async (request) => {
      if (!isLoopback(callerAddress(request.ip))) return imRefusal(403, LOOPBACK_ONLY)
      faults.set(request.body)
      request.log.warn({ rules: request.body }, 'fault rules set')
      return imOk({ counts: { ...faults.counts } })
    })
  }
}
