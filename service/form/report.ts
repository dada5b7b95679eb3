import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk, formRefusal } from '../envelope'
import { Fields, idField } from '../fields'
import { addReport, reportClasses, reportClassFits } from '../repos/relations'
import { userExists } from '../repos/users'

/** What may be reported; a dynamic's report joins once there are dynamics to name. */
const Status = Type.Unsafe<'user' | 'dynamic'>({ type: 'string', enum: ['user', 'dynamic'] })

const report: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)

  app.post(
    '/getReportClass',
    { schema: { body: Fields({ status: Status }), response: { 200: FormReply(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))) } } },
    async (request) => formOk(await reportClasses(app.db, request.body.status)),
  )

  // kept with the reporter, for the operators to look into
  app.post(
    '/report',
    { schema: { body: Fields({ status: Status, id: idField, reportId: idField }), response: { 200: FormReply(Type.Null()) } } },
    async (request) => {
      const { status, id, reportId } = request.body
      if (status !== 'user' || !(await userExists(app.db, id))) return formRefusal('举报对象不存在')
      if (id === request.user.userId) return formRefusal('不能举报自己')
      if (!(await reportClassFits(app.db, reportId, status))) return formRefusal('请选择举报原因')
      const now = app.now()
      await app.writes.write((db) => addReport(db, { reporterId: request.user.userId, status, targetId: id, classId: reportId, now }))
      return formOk(null, '举报成功')
    },
  )
}

export default report
