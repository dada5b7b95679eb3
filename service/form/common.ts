import type { FastifyPluginAsync } from 'fastify'
import { findUpdate } from '../app-update'
import { envelopeSchema, formOk } from '../envelope'

/** The four fields the app adds to every form request; all may be empty. */
interface ClientFields {
  token?: string
  version?: string
  versionName?: string
  platform?: string
}

const clientFields = {
  type: 'object',
  properties: {
    token: { type: 'string' },
    version: { type: 'string' },
    versionName: { type: 'string' },
    platform: { type: 'string' },
  },
}

const initReply = envelopeSchema({
  type: 'object',
  required: ['versiondata'],
  properties: {
    versiondata: {
      type: ['object', 'null'],
      required: ['versionName', 'versionCode', 'upgradetext', 'downloadurl', 'enforce'],
      properties: {
        versionName: { type: 'string' },
        versionCode: { type: 'integer' },
        upgradetext: { type: 'string' },
        downloadurl: { type: 'string' },
        enforce: { type: 'integer' },
      },
    },
  },
})

const common: FastifyPluginAsync = async (app) => {
  // the one-time update prompt; `version` is the caller's version code
  app.post<{ Body: ClientFields }>('/init', {
    schema: { body: clientFields, response: { 200: initReply } },
  }, async (request) => {
    const { version, versionName, platform } = request.body
    const versionCode = version && /^\d+$/.test(version) ? Number(version) : undefined
    const { newest, update } = findUpdate(app.db, { versionCode, versionName, platform })
    return formOk({
      versiondata: update && newest
        ? { versionName: newest.versionName, versionCode: newest.versionCode, upgradetext: newest.upgradeText, downloadurl: newest.downloadUrl, enforce: newest.force ? 1 : 0 }
        : null,
    })
  })
}

export default common
