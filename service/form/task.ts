import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { TaskGroup } from '../../contract/growth'
import { formOk } from '../envelope'
import { taskGroups } from '../growth/tasks'
import { userById, type UserRow } from '../repos/users'

const task: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)

  // asking is the day's sign-in; the other tasks are finished by what the service sees the user has done
  app.post('/getTask', { schema: { body: Type.Object({}), response: { 200: FormReply(Type.Array(TaskGroup)) } } }, async (request) =>
    formOk(await taskGroups(app, (await userById(app.db, request.user.userId)) as UserRow)),
  )
}

export default task
