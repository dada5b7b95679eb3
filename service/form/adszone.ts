import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk } from '../envelope'
import { Fields } from '../fields'
import { adsOfZone } from '../repos/site-content'

// the banners of one zone; no sign-in, they are the same for everybody
const Banner = Type.Object({ id: Type.Integer(), title: Type.String(), imageurl: Type.String(), linkurl: Type.String() })

/** Zones are numbered by the operator and kept as 32-bit integers, on PostgreSQL as on SQLite. */
const zoneField = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })

const adszone: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/getAdsById',
    {
      schema: { body: Fields({ id: zoneField }), response: { 200: FormReply(Type.Object({ data: Type.Array(Banner) })) } },
    },
    async (request) =>
      formOk({
        data: (await adsOfZone(app.db, request.body.id)).map((ad) => ({ id: ad.id, title: ad.title, imageurl: ad.image, linkurl: ad.link })),
      }),
  )
}

export default adszone
