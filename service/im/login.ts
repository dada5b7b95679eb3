import type { FastifyPluginAsync } from 'fastify'
import { envelopeSchema, imOk } from '../envelope'
import { readConfig } from '../repos/config'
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

const login: FastifyPluginAsync = async (app) => {
  // the app asks for this at every launch, signed in or not
  app.post('/getSystemInfo', {
    schema: { body: { type: 'object' }, response: { 200: systemInfoReply } },
  }, async () => imOk({ ...readConfig(app.db), demon_mode: app.settings.demoMode ? 1 : 0 }))

  await app.register(signIn)
  await app.register(binding)
}

export default login
