import type { FastifyPluginAsync } from 'fastify'
import { formOk } from '../envelope'
import { noticePage } from '../repos/site-content'
import { noticeRecord } from './site-content'

const im: FastifyPluginAsync = async (app) => {
  app.addHook('preValidation', app.formAuth)

  // what the official row of the message tab shows: the newest official notice, or null
  app.post('/message_user', async () => {
    const [newest] = await noticePage(app.db, 1, 1)
    return formOk(newest ? noticeRecord(newest) : null)
  })
}

export default im
