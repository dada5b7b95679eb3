import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { findUpdate } from '../app-update'
import { envelopeSchema, imOk } from '../envelope'

interface CheckVersionInput {
  appid?: string
  version?: string
  version_code?: number
  versionCode?: number
  platform?: string
}

const checkVersionInput = {
  type: 'object',
  properties: {
    appid: { type: 'string' },
    version: { type: 'string' },
    version_code: { type: 'integer', minimum: 0 },
    versionCode: { type: 'integer', minimum: 0 },
    platform: { type: 'string' },
  },
}

const checkVersionReply = envelopeSchema({
  type: 'object',
  required: ['update', 'version', 'versionCode', 'note', 'url', 'force'],
  properties: {
    update: { type: 'boolean' },
    version: { type: 'string' },
    versionCode: { type: 'integer' },
    note: { type: 'string' },
    url: { type: 'string' },
    force: { type: 'boolean' },
  },
})

/** The update check's answer: the newest build for the caller's platform, and whether to take it. */
async function checkVersion(app: FastifyInstance, input: CheckVersionInput) {
  const versionCode = input.version_code ?? input.versionCode
  const { newest, update } = await findUpdate(app.db, { versionCode, versionName: input.version, platform: input.platform })
  return imOk({
    update,
    version: newest?.versionName ?? input.version ?? '',
    versionCode: newest?.versionCode ?? versionCode ?? 0,
    note: newest?.upgradeText ?? '',
    url: newest?.downloadUrl ?? '',
    force: update && newest?.force === true,
  })
}

const pub: FastifyPluginAsync = async (app) => {
  // the app's update check, asked with a query or with a body; no sign-in
  const response = { 200: checkVersionReply }
  app.get<{ Querystring: CheckVersionInput }>('/checkVersion', {
    schema: { querystring: checkVersionInput, response },
  }, async (request) => checkVersion(app, request.query))
  app.post<{ Body: CheckVersionInput }>('/checkVersion', {
    schema: { body: checkVersionInput, response },
  }, async (request) => checkVersion(app, request.body))
}

export default pub
