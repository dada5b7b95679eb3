import { Type, type Static } from '@sinclair/typebox'
import { Id } from './schema'

/** Group switches ("1"/"0") and the speaking rule (0 everybody, 1 managers and the owner, 2 the owner). */
export const GroupSetting = Type.Object({
  manage: Type.Optional(Type.String()),
  invite: Type.Optional(Type.String()),
  profile: Type.Optional(Type.String()),
  nospeak: Type.Optional(Type.Integer()),
})
export type GroupSetting = Static<typeof GroupSetting>

/**
 * One conversation partner, a user or a group, as the service lists it and the app caches it. The
 * switches are 0 or 1 and the role 1 to 3, but the app keeps whatever number a record brings.
 */
export const Contact = Type.Object({
  id: Id,
  displayName: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
  is_group: Type.Optional(Type.Integer()),
  /** The last message's text, or its type's label; empty while the conversation has no message. */
  lastContent: Type.Optional(Type.String()),
  /** Milliseconds since the epoch; a time written as text reads as its number. */
  lastSendTime: Type.Optional(Type.Unsafe<number | string>({ type: ['number', 'string'] })),
  /** The last message's type; empty while there is none. */
  type: Type.Optional(Type.String()),
  unread: Type.Optional(Type.Integer()),
  is_at: Type.Optional(Type.Integer()),
  is_top: Type.Optional(Type.Integer()),
  is_notice: Type.Optional(Type.Integer()),
  is_online: Type.Optional(Type.Integer()),
  dep_id: Type.Optional(Type.Integer()),
  notice: Type.Optional(Type.String()),
  setting: Type.Optional(GroupSetting),
  /** The group's owner, where a list gives it. */
  owner_id: Type.Optional(Type.Integer()),
  /** The reader's role in the group: 1 owner, 2 manager, 3 member. */
  role: Type.Optional(Type.Integer()),
  isAuth: Type.Optional(Type.Integer()),
  isRealAuth: Type.Optional(Type.Integer()),
  gender: Type.Optional(Type.Integer()),
  user_id: Type.Optional(Type.Integer()),
  account: Type.Optional(Type.String()),
  name_py: Type.Optional(Type.String()),
  /** A person's nickname where a list gives it apart from `displayName`. */
  nickname: Type.Optional(Type.String()),
  /** 3 when the person is online, where a directory gives it. */
  online: Type.Optional(Type.Integer()),
  /** The letter a person is filed under in the contacts index, "#" for a name without one. */
  index: Type.Optional(Type.String()),
})
export type Contact = Static<typeof Contact>
