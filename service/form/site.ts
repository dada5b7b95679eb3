import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { Open } from '../../contract/schema'
import { formOk } from '../envelope'
import { Fields, pageField } from '../fields'
import { readConfig } from '../repos/config'
import { noticePage } from '../repos/site-content'
import { Notice, noticeRecord } from './site-content'

const NOTICES_PER_PAGE = 10

const site: FastifyPluginAsyncTypebox = async (app) => {
  // the site configuration that the login page keeps for the pages after it; no sign-in
  // the operator's site record, passed on whole
  app.post(
    '/config',
    {
      schema: { body: Type.Object({}), response: { 200: FormReply(Open({ name: Type.Optional(Type.Unknown()), logo: Type.Optional(Type.Unknown()) })) } },
    },
    async () => {
      const config = await readConfig(app.db)
      const sysInfo = (config.sysInfo ?? {}) as { name?: unknown; logo?: unknown }
      return formOk({ name: sysInfo.name, logo: sysInfo.logo, ...(config.site as object | undefined) })
    },
  )

  // the official notices, newest first, by page `p`; no sign-in
  app.post(
    '/getSysNotice',
    {
      schema: { body: Fields({ p: pageField }), response: { 200: FormReply(Type.Array(Notice)) } },
    },
    async (request) => formOk((await noticePage(app.db, request.body.p, NOTICES_PER_PAGE)).map(noticeRecord)),
  )
}

export default site
