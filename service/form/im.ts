import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk } from '../envelope'
import { noticePage } from '../repos/site-content'
import { Notice, noticeRecord } from './site-content'

const im: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)

  // what the official row of the message tab shows: the newest official notice, or null
  app.post('/message_user', { schema: { body: Type.Object({}), response: { 200: FormReply(Notice) } } }, async () => {
    const [newest] = await noticePage(app.db, 1, 1)
    return formOk(newest ? noticeRecord(newest) : null)
  })
}

export default im
