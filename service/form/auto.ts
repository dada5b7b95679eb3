import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { welcome } from '../discovery/greetings'
import { formOk } from '../envelope'

const auto: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)

  // the seeded accounts' welcome after the profile completion; a second call sends nothing. A POST:
  // the form token never travels in an address
  app.post('/sendUserMsg', { schema: { body: Type.Object({}), response: { 200: FormReply(Type.Object({ sent: Type.Integer() })) } } }, async (request) =>
    formOk({ sent: await welcome(app, request.user.userId) }),
  )
}

export default auto
