import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

/** The app's register page, which takes the code from its query. */
const REGISTER_PAGE = '/#/pages/login/register'

/**
 * The invitation link that the share sheet sends: "/h5?invitation_code=<code>" opens the app's
 * registration with the code filled in.
 */
const inviteLink: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/h5', { schema: { querystring: Type.Object({ invitation_code: Type.Optional(Type.String({ maxLength: 32 })) }) } }, async (request, reply) => {
    const code = request.query.invitation_code?.trim() ?? ''
    return reply.redirect(code ? `${REGISTER_PAGE}?invitation_code=${encodeURIComponent(code)}` : REGISTER_PAGE)
  })
}

export default inviteLink
