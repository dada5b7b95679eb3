/*
 * Puts four signed-in lists of the growth services behind form endpoints. The handlers hold no
 * rules of their own: they pass on the app, plus the caller's id where the list is personal, and
 * wrap the result.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { Invitee, InviteNotice, InviteRank, Visitor } from '../../contract/growth'
import { formOk, formRefusal } from '../envelope'
import { Fields, pageField } from '../fields'
import { inviteNotices, ownInvitees, ranking } from '../growth/invites'
import { visitorPage } from '../growth/visits'

/** The visitors of a member's profile and the invite page's lists, beside the user area. */
const growth: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.formAuth)
  // Sets no ban on extra properties, so a token sent in the body does not fail validation.
  const none = Type.Object({})

  // for members only: the service refuses the others, whatever the phone shows
  app.post('/getLookMe', { schema: { body: Fields({ p: pageField }), response: { 200: FormReply(Type.Array(Visitor)) } } }, async (request) => {
    const page = await visitorPage(app, request.user.userId, request.body.p)
    // A string is the reason for refusal; otherwise the result is the page, which may be an empty
    // array.
    return typeof page === 'string' ? formRefusal(page) : formOk(page)
  })

  app.post('/getInviteFake', { schema: { body: none, response: { 200: FormReply(Type.Array(InviteNotice)) } } }, async () => formOk(await inviteNotices(app)))

  app.post('/inviteRecome', { schema: { body: none, response: { 200: FormReply(Type.Array(InviteRank)) } } }, async () => formOk(await ranking(app)))

  // Unlike the two lists above, this one depends on who asks.
  app.post('/myInvitRecome', { schema: { body: none, response: { 200: FormReply(Type.Array(Invitee)) } } }, async (request) =>
    formOk(await ownInvitees(app, request.user.userId)),
  )
}

export default growth
