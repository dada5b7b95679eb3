/*
 * Registers the POST routes for group chats. A request passes sign-in and its body schema, then
 * the group id and any member ids are read from the body and handed, with the caller's id, to one
 * function of the chat layer. Who may do what is not decided here: the outcome says so, and a
 * refusal becomes a refusing envelope. Most routes share the same helpers for the body, the group
 * id and the reply.
 */
import { Type, type FastifyPluginAsyncTypebox, type TProperties } from '@fastify/type-provider-typebox'
import { Contact } from '../../contract/contact'
import { ImReply } from '../../contract/envelope'
import { Id, Open } from '../../contract/schema'
import {
  addGroup,
  addGroupUser,
  changeOwner,
  clearMessage,
  editGroupName,
  groupSetting,
  groupUserList,
  joinGroup,
  removeGroup,
  removeUser,
  setManager,
  setNotice,
  type GroupOutcome,
} from '../chat/groups'
import { groupInfo } from '../chat/qr-codes'
import { imOk, imRefusal } from '../envelope'
import { Fields, idField, MAX_CONTENT_LENGTH, oneOf, text } from '../fields'
import { idListSchema, idsOf } from './id-list'

/** The fields of a request about one group, named either way. */
const aboutGroup = <T extends TProperties>(properties: T) =>
  Fields({ id: Type.Optional(idField), group_id: Type.Optional(idField), ...properties }, { anyOf: [{ required: ['id'] }, { required: ['group_id'] }] })
/**
 * Spread or passed into aboutGroup by the routes that act on one member, so all of them name the
 * target user_id.
 */
const member = { user_id: idField }
const ok = ImReply(Type.Null())

/** A member as the member list shows them. */
const GroupMember = Type.Object({
  user_id: Type.Integer(),
  role: oneOf<1 | 2 | 3>(1, 2, 3),
  userInfo: Open({
    id: Id,
    user_id: Id,
    displayName: Type.String(),
    realname: Type.String(),
    nickname: Type.String(),
    avatar: Type.String(),
    name_py: Type.String(),
  }),
})
/** Terminals name the group `id` or `group_id`; either is read. */
const groupIdOf = (body: { id?: number; group_id?: number }) => (body.group_id ?? body.id) as number

/**
 * Switches are the texts '0' and '1', not numbers. Unsafe keeps a plain string enum as the JSON
 * schema while giving TypeScript the narrow type.
 */
const switchSchema = Type.Unsafe<'0' | '1'>({ type: 'string', enum: ['0', '1'] })

/** The group as its card and its join page show it. */
const GroupInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  displayName: Type.String(),
  avatar: Type.String(),
  qrUrl: Type.String(),
  qrExpire: Type.String(),
  groupUserCount: Type.Integer(),
  isJoin: oneOf<0 | 1>(0, 1),
  inviteUid: Type.Integer(),
  setting: Type.Object({ manage: Type.String(), invite: Type.String(), profile: Type.String(), nospeak: Type.Integer() }),
})

/**
 * The refusal tuple becomes the arguments of imRefusal; msg is used on success only and stays
 * empty for routes that merely read.
 */
const reply = <T>(outcome: GroupOutcome<T>, msg = '') => ('refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.data, msg))

const group: FastifyPluginAsyncTypebox = async (app) => {
  // Covers the routes of this plugin, and runs before the body is parsed or validated.
  app.addHook('onRequest', app.imAuth)

  // The name may be left out and is then passed on as undefined, leaving addGroup to choose one.
  // The ids arrive as a list or as a comma-separated text: idsOf turns '8, 9' into [8, 9].
  app.post(
    '/add',
    {
      schema: { body: Fields({ user_ids: idListSchema, name: Type.Optional(text(30)) }), response: { 200: ImReply(Contact) } },
    },
    async (request) => reply(await addGroup(app, request.user.userId, idsOf(request.body.user_ids), request.body.name), '创建成功'),
  )

  // When a body carries both spellings, groupIdOf prefers group_id: with id 5 and group_id 7 the
  // people are added to group 7. The schema demands at least one of them, which is what its cast
  // to number relies on.
  app.post(
    '/addGroupUser',
    {
      schema: { body: aboutGroup({ user_ids: idListSchema }), response: { 200: ok } },
    },
    async (request) => reply(await addGroupUser(app, request.user.userId, groupIdOf(request.body), idsOf(request.body.user_ids)), '添加成功'),
  )

  // The one route that also hands over the request itself, not only values taken from it.
  app.post(
    '/groupInfo',
    {
      schema: { body: aboutGroup({}), response: { 200: ImReply(GroupInfo) } },
    },
    async (request) => reply(await groupInfo(app, request, request.user.userId, groupIdOf(request.body))),
  )

  // An inviteUid may come as an id or an empty text and passes validation either way, but the
  // handler leaves it unread.
  app.post(
    '/joinGroup',
    {
      // the inviter is the one whose code the caller resolved, whatever the terminal names
      schema: { body: aboutGroup({ inviteUid: Type.Optional(Type.Union([idField, Type.Literal('')])) }), response: { 200: ok } },
    },
    async (request) => reply(await joinGroup(app, request.user.userId, groupIdOf(request.body)), '加入成功'),
  )

  app.post(
    '/groupUserList',
    {
      schema: {
        body: aboutGroup({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })) }),
        response: { 200: ImReply(Type.Array(GroupMember), { count: Type.Integer() }) },
      },
    },
    async (request) => {
      // The shared reply helper is not used here because the count has to stand beside data in the
      // envelope, not inside it.
      const outcome = await groupUserList(app, request.user.userId, groupIdOf(request.body), request.body.limit)
      return 'refusal' in outcome ? imRefusal(...outcome.refusal) : { ...imOk(outcome.data), count: outcome.count }
    },
  )

  // The schema admits roles 2 and 3 only, so nobody can be made owner by this route; ownership
  // moves through /changeOwner.
  app.post(
    '/setManager',
    {
      schema: { body: aboutGroup({ ...member, role: oneOf<2 | 3>(2, 3) }), response: { 200: ok } },
    },
    async (request) => reply(await setManager(app, request.user.userId, groupIdOf(request.body), request.body.user_id, request.body.role), '设置成功'),
  )

  // Also the way to leave a group: the caller then sends their own id as user_id.
  app.post(
    '/removeUser',
    {
      schema: { body: aboutGroup(member), response: { 200: ok } },
    },
    async (request) => reply(await removeUser(app, request.user.userId, groupIdOf(request.body), request.body.user_id), '移除成功'),
  )

  app.post(
    '/changeOwner',
    {
      schema: { body: aboutGroup(member), response: { 200: ok } },
    },
    async (request) => reply(await changeOwner(app, request.user.userId, groupIdOf(request.body), request.body.user_id), '转让成功'),
  )

  // The new name arrives as displayName, the same field under which contacts and frames show it.
  app.post(
    '/editGroupName',
    {
      schema: { body: aboutGroup({ displayName: text(30) }), response: { 200: ok } },
    },
    async (request) => reply(await editGroupName(app, request.user.userId, groupIdOf(request.body), request.body.displayName), '修改成功'),
  )

  // A notice may be as long as a message's content, far beyond the 30 allowed for a name.
  app.post(
    '/setNotice',
    {
      schema: { body: aboutGroup({ notice: text(MAX_CONTENT_LENGTH) }), response: { 200: ok } },
    },
    async (request) => reply(await setNotice(app, request.user.userId, groupIdOf(request.body), request.body.notice), '保存成功'),
  )

  app.post(
    '/removeGroup',
    {
      schema: { body: aboutGroup({}), response: { 200: ok } },
    },
    async (request) => reply(await removeGroup(app, request.user.userId, groupIdOf(request.body)), '解散成功'),
  )

  // Empties the history but keeps the group and its members, whereas /removeGroup above ends the
  // group itself.
  app.post(
    '/clearMessage',
    {
      schema: { body: aboutGroup({}), response: { 200: ok } },
    },
    async (request) => reply(await clearMessage(app, request.user.userId, groupIdOf(request.body)), '清除成功'),
  )

  // every switch must be there: a group's setting is saved whole
  const setting = Type.Object(
    { manage: switchSchema, invite: switchSchema, profile: switchSchema, nospeak: oneOf<0 | 1 | 2>(0, 1, 2) },
    { additionalProperties: false },
  )
  // The setting replaces the stored one, so a body lacking a switch or carrying an unknown field
  // must not get past the schema.
  app.post(
    '/groupSetting',
    {
      schema: { body: aboutGroup({ setting }), response: { 200: ok } },
    },
    async (request) => reply(await groupSetting(app, request.user.userId, groupIdOf(request.body), request.body.setting), '保存成功'),
  )
}

export default group
