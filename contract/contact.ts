import { Type, type Static } from '@sinclair/typebox'
import { Flag, Id } from './schema'

/** Group switches ("1"/"0") and the speaking rule (0 everybody, 1 managers and the owner, 2 the owner). */
export const GroupSetting = Type.Object({
  manage: Type.Optional(Type.String()),
  invite: Type.Optional(Type.String()),
  profile: Type.Optional(Type.String()),
  nospeak: Type.Optional(Type.Unsafe<0 | 1 | 2>({ type: 'integer', enum: [0, 1, 2] })),
})
export type GroupSetting = Static<typeof GroupSetting>

/** One conversation partner, a user or a group, as the service lists it and the app caches it. */
export const Contact = Type.Object({
  id: Id,
  displayName: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
  is_group: Type.Optional(Flag),
  /** The last message's text, or its type's label; empty while the conversation has no message. */
  lastContent: Type.Optional(Type.String()),
  /** Milliseconds since the epoch. */
  lastSendTime: Type.Optional(Type.Number()),
  /** The last message's type; empty while there is none. */
  type: Type.Optional(Type.String()),
  unread: Type.Optional(Type.Integer()),
  is_at: Type.Optional(Type.Integer()),
  is_top: Type.Optional(Flag),
  is_notice: Type.Optional(Flag),
  is_online: Type.Optional(Flag),
  dep_id: Type.Optional(Type.Integer()),
  notice: Type.Optional(Type.String()),
  setting: Type.Optional(GroupSetting),
  /** The reader's role in the group: 1 owner, 2 manager, 3 member. */
  role: Type.Optional(Type.Unsafe<1 | 2 | 3>({ type: 'integer', enum: [1, 2, 3] })),
  isAuth: Type.Optional(Type.Integer()),
  isRealAuth: Type.Optional(Type.Integer()),
  gender: Type.Optional(Type.Integer()),
  user_id: Type.Optional(Type.Integer()),
  account: Type.Optional(Type.String()),
  name_py: Type.Optional(Type.String()),
})
export type Contact = Static<typeof Contact>
