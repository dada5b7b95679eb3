import type { FastifyPluginAsync } from 'fastify'
import { formOk } from '../envelope'
import { idField } from '../fields'
import { adsOfZone } from '../repos/site-content'

// the banners of one zone; no sign-in, they are the same for everybody
const adszone: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { id: number } }>('/getAdsById', {
    schema: { body: { type: 'object', required: ['id'], properties: { id: idField } } },
  }, async (request) => formOk({
    data: (await adsOfZone(app.db, request.body.id)).map((ad) => ({ id: ad.id, title: ad.title, imageurl: ad.image, linkurl: ad.link })),
  }))
}

export default adszone
