import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ImReply } from '../../contract/envelope'
import { Open } from '../../contract/schema'
import { bearerToken } from '../auth/guards'
import { imOk } from '../envelope'
import { readConfig } from '../repos/config'
import { sessionByAuthToken } from '../repos/sessions'
import binding from './binding'
import signIn from './sign-in'

/** The launch configuration: its parts (sysInfo, chatInfo, fileUpload, compass) are the operator's records, passed on whole. */
const systemInfoReply = ImReply(Open({ demon_mode: Type.Integer() }))

/**
 * The configuration the app reads at launch. The TURN server's user and password are for calls between
 * users, so a caller who is not signed in gets them blank.
 */
async function systemInfo(app: FastifyInstance, request: FastifyRequest) {
  const config = await readConfig(app.db)
  const signedIn = (await sessionByAuthToken(app.db, bearerToken(request.headers.authorization), app.now())) !== undefined
  const chatInfo = signedIn ? config.chatInfo : { ...(config.chatInfo as object), stunUser: '', stunPass: '' }
  // the run mode is the deployment's, whatever the stored configuration says
  const sysInfo = { ...(config.sysInfo as object), runMode: app.settings.runMode }
  return { ...config, sysInfo, chatInfo, demon_mode: app.settings.demoMode ? 1 : 0 }
}

const login: FastifyPluginAsyncTypebox = async (app) => {
  // the app asks for this at every launch, signed in or not
  app.post(
    '/getSystemInfo',
    {
      schema: { body: Type.Object({}), response: { 200: systemInfoReply } },
    },
    async (request) => imOk(await systemInfo(app, request)),
  )

  await app.register(signIn)
  await app.register(binding)
}

export default login
