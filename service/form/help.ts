import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { canSee } from '../chat/access'
import { formOk, formRefusal } from '../envelope'
import { Fields, idField, optionalIdField, text } from '../fields'
import { addFeedback, helpClasses, questionAnswer, questionsOfClass, searchQuestions } from '../repos/help'
import { messageByMsgId } from '../repos/messages'
import { claimOwnPicture } from '../repos/uploads'
import { userExists } from '../repos/users'

const HelpEntries = FormReply(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })))

/** The longest description the two forms take; the app's field stops well before it. */
export const MAX_FEEDBACK_LENGTH = 1000

/** A search lists at most this many questions. */
const SEARCH_LIMIT = 50

/** What a feedback or a report is about, when it is about somebody: the user, and the message it came from. */
type Target = { targetId: number | null; msgId: number | null }

const Kind = Type.Unsafe<'feedback' | 'report'>({ type: 'string', enum: ['feedback', 'report'], default: 'feedback' })

const help: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)

  app.post('/getHelpClass', { schema: { body: Type.Object({}), response: { 200: HelpEntries } } }, async () => formOk(await helpClasses(app.db)))

  app.post('/getHelp', { schema: { body: Fields({ helpId: idField }), response: { 200: HelpEntries } } }, async (request) =>
    formOk(await questionsOfClass(app.db, request.body.helpId)),
  )

  // every typed word must be in the question or its answer; an empty search finds nothing
  app.post('/searchFAQ', { schema: { body: Fields({ keyword: text(64) }), response: { 200: HelpEntries } } }, async (request) => {
    const words = request.body.keyword.toLowerCase().split(/\s+/).filter(Boolean)
    return formOk(words.length ? await searchQuestions(app.db, words, SEARCH_LIMIT) : [])
  })

  app.post(
    '/getHelpInfo',
    { schema: { body: Fields({ helpId: idField }), response: { 200: FormReply(Type.Object({ content: Type.String() })) } } },
    async (request) => {
      const answer = await questionAnswer(app.db, request.body.helpId)
      return answer ? formOk(answer) : formRefusal('该问题不存在')
    },
  )

  /** Whom a report names, checked against the caller: a real other user, and a message of theirs that the caller can see. */
  async function targetOf(me: number, uid: number | null, msgId: number | null): Promise<Target | string> {
    if (!uid) return msgId ? '举报对象不存在' : { targetId: null, msgId: null }
    if (uid === me) return '不能举报自己'
    if (!(await userExists(app.db, uid))) return '举报对象不存在'
    if (!msgId) return { targetId: uid, msgId: null }
    const row = await messageByMsgId(app.db, msgId)
    if (!row || row.from_user !== uid || !(await canSee(app.db, me, row))) return '举报的消息不存在'
    return { targetId: uid, msgId }
  }

  // feedback and reports are kept apart by `kind`, a report with whom and what it is about
  app.post(
    '/feedback',
    {
      schema: {
        body: Fields({
          content: text(MAX_FEEDBACK_LENGTH),
          image: Type.Optional(text(255)),
          kind: Kind,
          uid: Type.Optional(optionalIdField),
          msg_id: Type.Optional(optionalIdField),
        }),
        response: { 200: FormReply(Type.Null()) },
      },
    },
    async (request) => {
      const me = request.user.userId
      const { kind } = request.body
      const content = request.body.content.trim()
      const image = request.body.image ?? ''
      if (!content) return formRefusal('请填写')
      const target = kind === 'report' ? await targetOf(me, request.body.uid ?? null, request.body.msg_id ?? null) : { targetId: null, msgId: null }
      if (typeof target === 'string') return formRefusal(target)
      const now = app.now()
      const refusal = await app.writes.write(async (db) => {
        if (image && !(await claimOwnPicture(db, me, image, now))) return '图片无效，请重新上传'
        await addFeedback(db, { userId: me, kind, content, image, ...target, now })
        return null
      })
      return refusal ? formRefusal(refusal) : formOk(null, kind === 'report' ? '举报成功，我们会尽快处理' : '提交成功，感谢你的反馈')
    },
  )
}

export default help
