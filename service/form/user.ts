/*
 * Serves a signed-in user's own profile and their dealings with other users: viewing, following,
 * blocking and the guard ranking. A hook signs the caller in before any handler runs, so handlers
 * take the caller from `request.user.userId` and never from the body. The rules live in helpers
 * that return a text when they refuse, which the handler turns into a refusal reply. Changes are
 * written first and announced to the rest of the app afterwards.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FormReply } from '../../contract/envelope'
import { Open } from '../../contract/schema'
import { formOk, formRefusal } from '../envelope'
import { Fields, idField, oneOf, optionalIdField, text } from '../fields'
import { addScore } from '../repos/discovery'
import { likesReceived } from '../repos/dynamics'
import { followCounts, guardCount, guardsOf, photosOf, relationTo, toggleBlock, toggleFollow } from '../repos/relations'
import { giftsReceived } from '../repos/privacy'
import { updateUser, userById, userExists, type UserRow } from '../repos/users'
import { profileRecord, type ProfileParts } from '../users/profile-record'
import { servicePhoneOf } from '../repos/help'
import { displayName } from '../users/records'
import { profileChanges } from '../users/profile'
import { storedMp3Seconds } from '../uploads/audio-time'
import { PROFILE_SELECTORS } from '../../contract/profile-options'
import { createVipOrder } from '../wallet/vip'
import { takeInvitation } from '../growth/invites'
import { inviteFigures } from '../repos/invites'
import { recordVisit } from '../growth/visits'
import { blockChanged } from '../privacy/blocks'
import { bindAccount } from '../wallet/earnings'
import { randomAvatar, randomNickname } from '../users/random-profile'

/**
 * The field may be missing, which differs from empty: `/profile` tests `alipayAccount` against
 * undefined to choose its branch.
 */
const optional = (maxLength: number) => Type.Optional(text(maxLength))
const sex = oneOf<0 | 1>(0, 1)

/**
 * The selector fields come from the shared contract, so one added there is accepted here without
 * an edit. They are spread last and would replace a field of the same name above.
 */
const profileInput = Fields({
  // the editor's texts are bounded loosely here and told apart in the profile rules, each with its own refusal
  nickname: optional(255),
  avatar: optional(255),
  sex: Type.Optional(sex),
  birthday: optional(255),
  invitation_code: optional(32),
  lng: optional(32),
  lat: optional(32),
  province: optional(32),
  city: optional(32),
  district: optional(32),
  SystemInfo: optional(8192),
  type: optional(16),
  alipayAccount: optional(64),
  bio: optional(4096),
  voice_signatures: optional(255),
  voice_time: optional(16),
  ...Object.fromEntries(PROFILE_SELECTORS.map(({ field }) => [field, optional(255)])),
})

const ok = FormReply(Type.Null())
/**
 * Null means the account was bound; a text is the reason it was not and goes to the user as it
 * stands.
 */
const bindingReply = (problem: string | null) => (problem ? formRefusal(problem) : formOk(null, '绑定成功'))

/** A follower raises a user in the general selection; losing one takes it back. */
const FOLLOWED_SCORE = 10

/** The most guards a ranking lists. */
const GUARD_LIST_LENGTH = 100

/**
 * Names the other user in a follow, a block or a request for a guard ranking.
 */
const touidOnly = Fields({ touid: idField })

const Guard = Type.Object({ uid: Type.Integer(), userAvatar: Type.String(), userNickname: Type.String(), value: Type.Integer() })

const user: FastifyPluginAsyncTypebox = async (app) => {
  // Runs before the body is checked against its schema, so a caller who is not signed in is told
  // that first and not which field is wrong.
  app.addHook('preValidation', app.formAuth)
  // The cast relies on a signed-in id having a row. For an id that comes from the body, use
  // `userById` and handle the missing user, as `/index` does.
  const me = async (userId: number) => (await userById(app.db, userId)) as UserRow

  // a suggestion for the profile completion: a picture to keep (`url`, which `head` shows) and a nickname
  app.post(
    '/user_random_data',
    {
      schema: { body: Fields({ sex }), response: { 200: FormReply(Type.Object({ head: Type.String(), url: Type.String(), nickname: Type.String() })) } },
    },
    async (request) => {
      // The path is relative to the site and is what the profile stores; `head` adds the host so
      // that the page can show the picture at once.
      const url = randomAvatar(request.body.sex)
      return formOk({ head: `http://${request.host}${url}`, url, nickname: randomNickname(request.body.sex) })
    },
  )

  // A request that carries `alipayAccount`, even an empty one, takes the binding branch and
  // returns there, so other profile fields sent along with it are not saved.
  app.post('/profile', { schema: { body: profileInput, response: { 200: ok } } }, async (request) => {
    // the earnings page binds the payout account on its own
    if (request.body.alipayAccount !== undefined) return bindingReply(await bindAccount(app, request.user.userId, request.body.alipayAccount))
    // The stored row goes in because some rules depend on it, such as a sex that can no longer
    // change. The mp3 measurement is passed as a function, so a recording is read only if the
    // rules ask for its length.
    const changes = await profileChanges(app.db, await me(request.user.userId), request.body, app.now(), { mp3Seconds: (path) => storedMp3Seconds(app, path) })
    if (typeof changes === 'string') return formRefusal(changes)
    // Nothing has been written before this point, so a refusal leaves the row as it was. The
    // invitation is taken up only after the profile is saved.
    await updateUser(app.db, request.user.userId, changes)
    await takeInvitation(app, request.user.userId, request.body.invitation_code)
    // Comes after both awaited steps, so whoever reads the user again on this signal finds the new
    // values.
    app.hub.usersChanged([request.user.userId])
    return formOk(null, '保存成功')
  })

  // the carrier's one-click sign-in reports the number it found; nothing depends on it yet
  app.post('/getUniPhone', { schema: { body: Fields({ phoneNumber: optional(32) }), response: { 200: ok } } }, async () => formOk(null))

  // a membership paid in coins: the order goes to the phone's payment sheet, which confirms it at its address
  app.post(
    '/buyVip',
    {
      schema: {
        body: Fields({ level: idField, paytype: optional(16), days: { ...Type.Integer({ minimum: 1, maximum: 12 }), default: 1 } }),
        response: {
          200: FormReply(Type.Object({ order_no: Type.String(), sandbox: Type.Object({ url: Type.String(), amount: Type.String(), subject: Type.String() }) })),
        },
      },
    },
    async (request) => {
      // A text is a refusal, an object is the order. `days` is 1 when the request leaves it out.
      const order = await createVipOrder(app, request.user.userId, request.body.level, request.body.days)
      if (typeof order === 'string') return formRefusal(order)
      // Built from the protocol and host of this request, so the phone is sent to the same address
      // it has just reached. An order of 300 coins for level 2 shows as `300金币` and `开通贵族V2`.
      const url = `${request.protocol}://${request.host}/pay/coins/${order.order_no}`
      return formOk({ order_no: order.order_no, sandbox: { url, amount: `${order.coins}金币`, subject: `开通贵族V${order.level}` } })
    },
  )

  // a profile is an open record: later areas add to it
  app.post(
    '/index',
    {
      schema: {
        body: Fields({ uid: Type.Optional(optionalIdField) }),
        response: { 200: FormReply(Open({ id: Type.Integer(), nickname: Type.String(), avatar: Type.String() })) },
      },
    },
    async (request) => {
      // Both a missing uid and 0 mean the caller's own profile, which is why this uses `||` and
      // not `??`.
      const uid = request.body.uid || request.user.userId
      const found = await userById(app.db, uid)
      if (!found) return formRefusal('用户不存在')
      // Stands after the check for a missing user, so an unknown id leaves no visit. It is also
      // called for the caller's own profile, with both ids equal.
      await recordVisit(app, request.user.userId, uid)
      // These reads do not depend on each other and run together; if one fails, the whole request
      // fails. Results are matched by position, so a new read must be added at the same place in
      // both lists.
      const [photos, counts, guards, gifts, relation, servicePhone, likes] = await Promise.all([
        // a photo under review is its owner's to see
        photosOf(app.db, uid, { underReview: uid === request.user.userId }),
        followCounts(app.db, uid),
        guardCount(app.db, uid),
        giftsReceived(app.db, uid),
        relationTo(app.db, request.user.userId, uid),
        servicePhoneOf(app.db),
        likesReceived(app.db, uid),
      ])
      const own = uid === request.user.userId
      // Invitation figures are looked up only for the owner and stay undefined for anybody else.
      const parts: ProfileParts = { photos, counts, guards, gifts, relation, likes, invites: own ? await inviteFigures(app.db, uid) : undefined }
      return formOk(profileRecord(found, { own, now: app.now(), parts, servicePhone }))
    },
  )

  // follows, or unfollows a user already followed
  app.post('/setAttention', { schema: { body: touidOnly, response: { 200: FormReply(Type.Object({ isAtten: Type.Integer() })) } } }, async (request) => {
    const { touid } = request.body
    // Tested before the lookup and the write, since following oneself would raise one's own score.
    if (touid === request.user.userId) return formRefusal('不能关注自己')
    if (!(await userExists(app.db, touid))) return formRefusal('用户不存在')
    const now = app.now()
    // The toggle and the score share one write, because the sign of the score depends on what the
    // toggle returns. A follow adds 10 and the later unfollow takes 10 away, so repeating the pair
    // gains nothing.
    const following = await app.writes.write(async (db) => {
      const after = await toggleFollow(db, request.user.userId, touid, now)
      await addScore(db, touid, after ? FOLLOWED_SCORE : -FOLLOWED_SCORE)
      return after
    })
    return formOk({ isAtten: following ? 1 : 0 }, following ? '关注成功' : '已取消关注')
  })

  // blocks, or lifts the block of a user already blocked
  app.post('/defriend', { schema: { body: touidOnly, response: { 200: FormReply(Type.Object({ isBlack: Type.Integer() })) } } }, async (request) => {
    const { touid } = request.body
    if (touid === request.user.userId) return formRefusal('不能拉黑自己')
    if (!(await userExists(app.db, touid))) return formRefusal('用户不存在')
    const now = app.now()
    // Returns the state after the toggle, which picks both the flag and the message. Unlike a
    // follow, a block leaves the score alone.
    const blocking = await app.writes.write((db) => toggleBlock(db, request.user.userId, touid, now))
    // Called once the write has finished, for a new block and a lifted one alike, and given only
    // the id of the user who blocks.
    blockChanged(app, request.user.userId)
    return formOk({ isBlack: blocking ? 1 : 0 }, blocking ? '拉黑成功' : '已解除拉黑')
  })

  // the ranking of what a user's guards gave, largest first; empty to others when the user hides it
  app.post('/getGuard', { schema: { body: touidOnly, response: { 200: FormReply(Type.Array(Guard)) } } }, async (request) => {
    const { touid } = request.body
    // Fetches the whole row where the routes above only ask whether the user exists, because
    // `hide_guards` is needed next.
    const found = await userById(app.db, touid)
    if (!found) return formRefusal('用户不存在')
    // Others get a plain empty list, the same as for a user without guards, so the reply does not
    // reveal that the ranking is hidden. The owner still sees it.
    if (found.hide_guards === 1 && touid !== request.user.userId) return formOk([])
    const guards = await guardsOf(app.db, touid, GUARD_LIST_LENGTH)
    // Keeps the order that `guardsOf` gives. The name goes through `displayName` with the guard's
    // own id, not the id of the user being viewed.
    return formOk(
      guards.map((guard) => ({
        uid: guard.guard_id,
        userAvatar: guard.avatar,
        userNickname: displayName({ id: guard.guard_id, nickname: guard.nickname }),
        value: guard.value,
      })),
    )
  })
}

export default user
