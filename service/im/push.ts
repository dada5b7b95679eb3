import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ImReply } from '../../contract/envelope'
import { imOk, imRefusal } from '../envelope'
import { Fields } from '../fields'
import { endpointProblem, MAX_ENDPOINT_LENGTH } from '../push/endpoint'
import { removeSubscription, saveSubscription } from '../repos/push'

/** A phone, a tablet and a browser or two: more subscriptions than this are old ones. */
export const MAX_SUBSCRIPTIONS_PER_USER = 5

const base64url = (minLength: number, maxLength: number) => Type.String({ minLength, maxLength, pattern: '^[A-Za-z0-9_-]+=*$' })

/** A browser's PushSubscription as its toJSON() gives it: the P-256 public key is 65 bytes, the secret 16. */
const subscribeBody = Fields({
  endpoint: Type.String({ minLength: 1, maxLength: MAX_ENDPOINT_LENGTH }),
  keys: Fields({ p256dh: base64url(80, 100), auth: base64url(16, 32) }),
})

const unsubscribeBody = Fields({ endpoint: Type.String({ minLength: 1, maxLength: MAX_ENDPOINT_LENGTH }) })

const ok = ImReply(Type.Null())

/** Web Push subscriptions of the signed-in session, and the key the browser subscribes with. */
const push: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.imAuth)

  app.post('/key', { schema: { body: Type.Object({}), response: { 200: ImReply(Type.Object({ publicKey: Type.String() })) } } }, async () =>
    imOk({ publicKey: app.pusher.publicKey }),
  )

  app.post('/subscribe', { schema: { body: subscribeBody, response: { 200: ok } } }, async (request) => {
    const { endpoint, keys } = request.body
    const problem = endpointProblem(endpoint, app.settings.push)
    if (problem) return imRefusal(400, problem)
    const sub = { userId: request.user.userId, sessionId: request.user.id, endpoint, p256dh: keys.p256dh, auth: keys.auth, now: app.now() }
    await app.writes.write((db) => saveSubscription(db, sub, MAX_SUBSCRIPTIONS_PER_USER))
    return imOk(null)
  })

  app.post('/unsubscribe', { schema: { body: unsubscribeBody, response: { 200: ok } } }, async (request) => {
    await app.writes.write((db) => removeSubscription(db, request.user.userId, request.body.endpoint))
    return imOk(null)
  })
}

export default push
