/*
 * Lists the reasons for a report and files reports against a user or a dynamic. Both kinds share
 * one route: the status decides how the id is read, and either way it is resolved to an owning
 * user before the checks.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { formOk, formRefusal } from '../envelope'
import { Fields, idField } from '../fields'
import { addReport, reportClasses, reportClassFits } from '../repos/relations'
import { dynamicAuthor } from '../repos/dynamics'
import { userExists } from '../repos/users'

/** What may be reported: a user, or a dynamic. */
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
      // whose the reported object is: the user, or the dynamic's author
      const owner = status === 'user' ? ((await userExists(app.db, id)) ? id : undefined) : await dynamicAuthor(app.db, id)
      // Must come before the comparison with the caller, which needs a known owner.
      if (owner === undefined) return formRefusal('举报对象不存在')
      // User 7 cannot report user 7, but dynamic 7 is refused only if its author is the caller.
      if (owner === request.user.userId) return formRefusal(status === 'user' ? '不能举报自己' : '不能举报自己的动态')
      // The reason is checked together with the status, not by its id alone.
      if (!(await reportClassFits(app.db, reportId, status))) return formRefusal('请选择举报原因')
      const now = app.now()
      await app.writes.write((db) => addReport(db, { reporterId: request.user.userId, status, targetId: id, classId: reportId, now }))
      return formOk(null, '举报成功')
    },
  )
}

export default report
