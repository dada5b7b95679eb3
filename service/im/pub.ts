/*
 * Answers whether a newer build of the app exists, over GET and POST alike. Both routes validate
 * the same optional fields and hand them to one function, which leaves the comparison to
 * findUpdate and shapes its result into a reply with no absent fields.
 */
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { ImReply } from '../../contract/envelope'
import { findUpdate } from '../app-update'
import { Fields } from '../fields'
import { imOk } from '../envelope'

/**
 * All fields are optional, and the build number is accepted under two spellings.
 */
const checkVersionInput = Fields({
  appid: Type.Optional(Type.String()),
  version: Type.Optional(Type.String()),
  version_code: Type.Optional(Type.Integer({ minimum: 0 })),
  versionCode: Type.Optional(Type.Integer({ minimum: 0 })),
  platform: Type.Optional(Type.String()),
})

type CheckVersionInput = Static<typeof checkVersionInput>

const checkVersionReply = ImReply(
  Type.Object({
    update: Type.Boolean(),
    version: Type.String(),
    versionCode: Type.Integer(),
    note: Type.String(),
    url: Type.String(),
    force: Type.Boolean(),
  }),
)

/** The update check's answer: the newest build for the caller's platform, and whether to take it. */
async function checkVersion(app: FastifyInstance, input: CheckVersionInput) {
  // version_code wins when both are sent. A 0 counts as given, since only a missing value falls
  // through.
  const versionCode = input.version_code ?? input.versionCode
  const { newest, update } = await findUpdate(app.db, { versionCode, versionName: input.version, platform: input.platform })
  // With no build found, the caller's own version is echoed: 2036 comes back as 2036, or 0 if none
  // was named.
  return imOk({
    update,
    version: newest?.versionName ?? input.version ?? '',
    versionCode: newest?.versionCode ?? versionCode ?? 0,
    note: newest?.upgradeText ?? '',
    url: newest?.downloadUrl ?? '',
    force: update && newest?.force === true,
  })
}

const pub: FastifyPluginAsyncTypebox = async (app) => {
  // the app's update check, asked with a query or with a body; no sign-in
  const response = { 200: checkVersionReply }
  app.get(
    '/checkVersion',
    {
      schema: { querystring: checkVersionInput, response },
    },
    async (request) => checkVersion(app, request.query),
  )
  app.post(
    '/checkVersion',
    {
      schema: { body: checkVersionInput, response },
    },
    async (request) => checkVersion(app, request.body),
  )
}

export default pub
