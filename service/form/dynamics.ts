import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk } from '../envelope'
import { Fields, idField, pageField } from '../fields'

const dynamics: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)

  // a user's latest dynamics for the profile's strip; nobody can post yet, so every strip is empty
  app.post(
    '/getByUidDynamics',
    { schema: { body: Fields({ uid: idField, p: pageField }), response: { 200: FormReply(Type.Array(Type.Object({ thumb: Type.String() }))) } } },
    async () => formOk([]),
  )
}

export default dynamics
