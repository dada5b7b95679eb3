import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { Open } from '../../contract/schema'
import { formOk, formRefusal } from '../envelope'
import { Fields, idField, pageField } from '../fields'
import { readConfig } from '../repos/config'
import { noticePage } from '../repos/site-content'
import { vipInfo, vipList } from '../wallet/vip'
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

  // the membership levels and what each costs and brings, the same for everyone; no sign-in
  app.post(
    '/getVipList',
    { schema: { body: Type.Object({}), response: { 200: FormReply(Type.Array(Type.Object({ id: Type.Integer(), image: Type.String() }))) } } },
    async () => formOk(vipList()),
  )
  app.post(
    '/getVipInfo',
    {
      schema: {
        body: Fields({ id: idField }),
        response: {
          200: FormReply(
            Type.Object({
              pricedata: Type.Array(Type.Object({ price: Type.Integer(), unit: Type.String() })),
              rightdata: Type.Array(Type.Object({ image: Type.String(), text: Type.String(), intro: Type.String() })),
            }),
          ),
        },
      },
    },
    async (request) => {
      const info = vipInfo(request.body.id)
      return info ? formOk(info) : formRefusal('该等级不存在')
    },
  )
}

export default site
