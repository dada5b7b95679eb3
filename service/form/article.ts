import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk, formRefusal } from '../envelope'
import { Fields, idField } from '../fields'
import { articleById } from '../repos/help'

const article: FastifyPluginAsyncTypebox = async (app) => {
  // agreements and policies are read before a sign-in too: the login page opens them; no sign-in
  app.post(
    '/getArticle',
    { schema: { body: Fields({ id: idField }), response: { 200: FormReply(Type.Object({ name: Type.String(), content: Type.String() })) } } },
    async (request) => {
      const found = await articleById(app.db, request.body.id)
      return found ? formOk(found) : formRefusal('文章不存在')
    },
  )
}

export default article
