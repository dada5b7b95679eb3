/*
 * Serves the posts area of the form API: feed pages, one post's detail, publishing, liking,
 * commenting, deleting and the caller's notices. The formAuth hook comes first, and handlers then
 * take the acting user from request.user, not from a body field. Most of the work happens in the
 * ../dynamics functions, whose outcome is a value or an object with `refused`; the handler turns
 * that into formOk or formRefusal. The notices are the exception: their page is cut and joined
 * with pictures right here.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DynamicCard, DynamicDetail, DynamicNotice } from '../../contract/dynamics'
import { FormReply } from '../../contract/envelope'
import { FEED_PAGE, feedPageFor, userDynamicsPage } from '../dynamics/feed'
import { comment, detail, like, pictureList, publish, removeComment, removeDynamic } from '../dynamics/posts'
import { noticeRecord } from '../dynamics/records'
import { formOk, formRefusal } from '../envelope'
import { Fields, idField, jsonOfLength, optionalIdField, pageField, text } from '../fields'
import { noticesFor, picturesOf } from '../repos/dynamics'
import { userExists } from '../repos/users'
import { coordinate } from '../users/profile'

const cards = FormReply(Type.Array(DynamicCard))
const done = FormReply(Type.Null())
const byId = Fields({ id: idField })

/** The notices are read newest first from both kinds at once; this many pages reach far enough back. */
const NOTICE_PAGES = 50

const postInput = Fields({
  // a list of addresses, or that list as JSON text in a form field
  thumb: jsonOfLength(8192),
  content: text(4000),
  city: Type.Optional(text(64)),
  lng: Type.Optional(text(32)),
  lat: Type.Optional(text(32)),
})

/**
 * `commentid` may be missing, an empty string or an id, and the /setComment handler folds the
 * forms that name no comment into null.
 */
const commentInput = Fields({
  dynamicid: idField,
  // whom the reply answers is the answered comment's author: a `touid` sent along is not believed
  commentid: Type.Optional(Type.Union([optionalIdField, Type.Literal('')])),
  content: text(2000),
})

const dynamics: FastifyPluginAsyncTypebox = async (app) => {
  // preValidation runs before the body schema is checked, so a caller who is not signed in is
  // turned away before any field error is reported.
  app.addHook('preValidation', app.formAuth)

  // The third argument tells the two feeds apart: 0 here, 1 for /getAttentionDynamic.
  app.post('/getDynamics', { schema: { body: Fields({ p: pageField }), response: { 200: cards } } }, async (request) =>
    formOk(await feedPageFor(app, request.user.userId, 0, request.body.p)),
  )

  app.post('/getAttentionDynamic', { schema: { body: Fields({ p: pageField }), response: { 200: cards } } }, async (request) =>
    formOk(await feedPageFor(app, request.user.userId, 1, request.body.p)),
  )

  // a user's latest dynamics for the profile's strip
  app.post('/getByUidDynamics', { schema: { body: Fields({ uid: idField, p: pageField }), response: { 200: cards } } }, async (request) => {
    // Without this check an unknown uid would go on to the page query instead of getting a refusal
    // of its own.
    if (!(await userExists(app.db, request.body.uid))) return formRefusal('用户不存在')
    return formOk(await userDynamicsPage(app, request.user.userId, request.body.uid, request.body.p))
  })

  app.post('/getDynamicInfo', { schema: { body: byId, response: { 200: FormReply(DynamicDetail) } } }, async (request) => {
    const found = await detail(app, request.user.userId, request.body.id)
    return 'refused' in found ? formRefusal(found.refused) : formOk(found)
  })

  app.post('/setDynamic', { schema: { body: postInput, response: { 200: FormReply(Type.Object({ id: Type.Integer() })) } } }, async (request) => {
    const { content, city, lng, lat } = request.body
    // A falsy result means the list was not acceptable. An empty array is truthy, so a post
    // without pictures passes this check.
    const pictures = pictureList(request.body.thumb)
    if (!pictures) return formRefusal('图片地址不正确')
    // The limits are the degrees of longitude and latitude. Null marks an unusable value and is
    // refused below; an undefined result passes that test and is handed on as null.
    const [x, y] = [coordinate(lng, 180), coordinate(lat, 90)]
    if (x === null || y === null) return formRefusal('位置信息不正确')
    // `??` replaces just null and undefined, so a coordinate of 0 is kept as a real position.
    const posted = await publish(app, request.user.userId, { content, pictures, city: city ?? '', lng: x ?? null, lat: y ?? null })
    // A number is the new post's id; anything else carries the refusal text.
    return typeof posted === 'number' ? formOk({ id: posted }, '发布成功') : formRefusal(posted.refused)
  })

  // the server switches the like on or off and says which, with the count after it
  app.post(
    '/addLike',
    { schema: { body: byId, response: { 200: FormReply(Type.Object({ isLike: Type.Integer(), likes: Type.Integer() })) } } },
    async (request) => {
      const liked = await like(app, request.user.userId, request.body.id)
      return 'refused' in liked ? formRefusal(liked.refused) : formOk(liked, liked.isLike ? '点赞成功' : '已取消点赞')
    },
  )

  app.post('/setComment', { schema: { body: commentInput, response: { 200: FormReply(Type.Object({ id: Type.Integer() })) } } }, async (request) => {
    const { dynamicid, commentid, content } = request.body
    // Missing, '' and 0 all become null, a comment on the post itself; a positive id such as 12 is
    // passed on as the comment being answered.
    const written = await comment(app, request.user.userId, {
      dynamicId: dynamicid,
      commentId: typeof commentid === 'number' && commentid > 0 ? commentid : null,
      content,
    })
    return typeof written === 'number' ? formOk({ id: written }, '评论成功') : formRefusal(written.refused)
  })

  app.post('/delComment', { schema: { body: Fields({ commentid: idField }), response: { 200: done } } }, async (request) => {
    const removed = await removeComment(app, request.user.userId, request.body.commentid)
    // Here null means success, the reverse of the lookups above: a non-null result is the refusal.
    return removed === null ? formOk(null, '删除成功') : formRefusal(removed.refused)
  })

  app.post('/delDynamic', { schema: { body: byId, response: { 200: done } } }, async (request) => {
    const removed = await removeDynamic(app, request.user.userId, request.body.id)
    return removed === null ? formOk(null, '删除成功') : formRefusal(removed.refused)
  })

  // likes and comments others left on the caller's dynamics, and replies to the caller's comments
  app.post(
    '/getDynamicNotice',
    { schema: { body: Fields({ p: { ...pageField, maximum: NOTICE_PAGES } }), response: { 200: FormReply(Type.Array(DynamicNotice)) } } },
    async (request) => {
      const { p } = request.body
      // Reads from the newest notice through the end of the asked page, then drops the earlier
      // pages. With a FEED_PAGE of 10, page 3 asks for 30 rows and keeps indexes 20 to 29. The
      // read grows with `p`, which is why the schema caps it at NOTICE_PAGES. A page past the end
      // comes out empty.
      const rows = (await noticesFor(app.db, request.user.userId, p * FEED_PAGE)).slice((p - 1) * FEED_PAGE, p * FEED_PAGE)
      // Several notices can concern one post, so the ids are made unique and the pictures fetched
      // in a single call.
      const pictures = await picturesOf(app.db, [...new Set(rows.map((row) => row.dynamic_id))])
      // The post's first picture stands for it in the notice; a post without pictures gets an
      // empty string.
      return formOk(rows.map((row) => noticeRecord(row, pictures.get(row.dynamic_id)?.[0] ?? '')))
    },
  )
}

export default dynamics
