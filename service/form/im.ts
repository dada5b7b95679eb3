import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { pickUp } from '../discovery/greetings'
import { formOk, formRefusal } from '../envelope'
import { Fields, flagField, idField } from '../fields'
import { noticePage } from '../repos/site-content'
import { Notice, noticeRecord } from './site-content'

const im: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)

  // what the official row of the message tab shows: the newest official notice, or null
  app.post('/message_user', { schema: { body: Type.Object({}), response: { 200: FormReply(Notice) } } }, async () => {
    const [newest] = await noticePage(app.db, 1, 1)
    return formOk(newest ? noticeRecord(newest) : null)
  })

  // greets a user from the lists, which opens the chat with them; `type` 0 is the only kind there is
  app.post(
    '/pickUp',
    { schema: { body: Fields({ touid: idField, type: Type.Optional(flagField) }), response: { 200: FormReply(Type.Null()) } } },
    async (request) => {
      const refused = await pickUp(app, request.user.userId, request.body.touid)
      return refused ? formRefusal(refused.refusal[1]) : formOk(null)
    },
  )
}

export default im
