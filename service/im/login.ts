import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { bearerToken } from '../auth/guards'
import { envelopeSchema, imOk } from '../envelope'
import { readConfig } from '../repos/config'
import { sessionByAuthToken } from '../repos/sessions'
import binding from './binding'
import signIn from './sign-in'

const systemInfoReply = envelopeSchema({
  type: 'object',
  required: ['sysInfo', 'chatInfo', 'fileUpload', 'demon_mode', 'compass'],
  properties: {
    sysInfo: { type: 'object', additionalProperties: true },
    chatInfo: { type: 'object', additionalProperties: true },
    fileUpload: { type: 'object', additionalProperties: true },
    demon_mode: { type: 'integer' },
    compass: { type: 'object', additionalProperties: true },
  },
  additionalProperties: true,
})

/**
 * The configuration the app reads at launch. The TURN server's user and password are for calls between
 * users, so a caller who is not signed in gets them blank.
 */
async function systemInfo(app: FastifyInstance, request: FastifyRequest) {
  const config = await readConfig(app.db)
  const signedIn = await sessionByAuthToken(app.db, bearerToken(request.headers.authorization), app.now()) !== undefined
  const chatInfo = signedIn ? config.chatInfo : { ...(config.chatInfo as object), stunUser: '', stunPass: '' }
  return { ...config, chatInfo, demon_mode: app.settings.demoMode ? 1 : 0 }
}

const login: FastifyPluginAsync = async (app) => {
  // the app asks for this at every launch, signed in or not
  app.post('/getSystemInfo', {
    schema: { body: { type: 'object' }, response: { 200: systemInfoReply } },
  }, async (request) => imOk(await systemInfo(app, request)))

  await app.register(signIn)
  await app.register(binding)
}

export default login
