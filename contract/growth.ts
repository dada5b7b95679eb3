import { Type, type Static } from '@sinclair/typebox'

/** One task of the task centre; `image` is a path under the form-API base address. */
export const Task = Type.Object({
  key: Type.String(),
  name: Type.String(),
  dec: Type.String(),
  image: Type.String(),
  /** 0 not done yet */
  finished: Type.Integer(),
  award: Type.String(),
  /** 1: `path` is a tab page */
  urltype: Type.Integer(),
  path: Type.String(),
})
export type Task = Static<typeof Task>

export const TaskGroup = Type.Object({ name: Type.String(), children: Type.Array(Task) })
export type TaskGroup = Static<typeof TaskGroup>

/** Somebody who looked at the user's profile: `nums` visits, the last at `looktime`. */
export const Visitor = Type.Object({
  uid: Type.Integer(),
  toUserAvatar: Type.String(),
  toUserNickname: Type.String(),
  /** 1 a man */
  sex: Type.Integer(),
  age: Type.Integer(),
  looktime: Type.String(),
  nums: Type.Integer(),
})
export type Visitor = Static<typeof Visitor>

/** One line of the invite page's ticker. */
export const InviteNotice = Type.Object({ content: Type.String() })
export type InviteNotice = Static<typeof InviteNotice>

/** An inviter of the ranking: `total` points their invites brought. */
export const InviteRank = Type.Object({ uid: Type.Integer(), nickname: Type.String(), avatar: Type.String(), total: Type.Integer() })
export type InviteRank = Static<typeof InviteRank>

/** A user the signed-in user invited, `fromuid`, and the points `total` they brought. */
export const Invitee = Type.Object({ fromuid: Type.Integer(), nickname: Type.String(), avatar: Type.String(), gender: Type.Integer(), total: Type.Integer() })
export type Invitee = Static<typeof Invitee>
