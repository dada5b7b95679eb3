import { Type, type Static } from '@sinclair/typebox'
import { Flag } from './schema'

/**
 * The records of the dynamics: a card of the feed (also the profile's strip), the detail with its
 * comments, and a line of the notices. Times are "YYYY-MM-DD HH:mm:ss" in China's time, the one form
 * both the feed and the detail page read.
 */

export const DynamicCard = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  content: Type.String(),
  /** the pictures in the order the author chose them */
  thumbs: Type.Array(Type.String()),
  /** the first picture, '' for none */
  thumb: Type.String(),
  createtime: Type.String(),
  comments: Type.Integer(),
  likes: Type.Integer(),
  isLike: Flag,
  userinfo: Type.Object({
    id: Type.Integer(),
    avatar: Type.String(),
    nickname: Type.String(),
    sex: Type.Integer(),
    age: Type.Integer(),
    height: Type.String(),
    city: Type.String(),
    isPick: Flag,
  }),
})
export type DynamicCard = Static<typeof DynamicCard>

export const DynamicComment = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  content: Type.String(),
  createtime: Type.String(),
  isDel: Flag,
  commentUserinfo: Type.Object({ id: Type.Integer(), nickname: Type.String(), avatar: Type.String(), frame_gif: Type.String() }),
  /** whom the comment answers, for a reply */
  commentToUserinfo: Type.Optional(Type.Object({ id: Type.Integer(), nickname: Type.String() })),
})
export type DynamicComment = Static<typeof DynamicComment>

export const DynamicDetail = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  content: Type.String(),
  thumbs: Type.Array(Type.String()),
  createtime: Type.String(),
  views: Type.Integer(),
  comments: Type.Integer(),
  likes: Type.Integer(),
  isLike: Flag,
  isAtten: Flag,
  city: Type.String(),
  userinfo: Type.Object({
    id: Type.Integer(),
    avatar: Type.String(),
    nickname: Type.String(),
    frame_gif: Type.String(),
    isAuth: Type.Integer(),
    isRealAuth: Type.Integer(),
    vip: Type.Integer(),
    medal: Type.String(),
    gender: Type.String(),
    age: Type.Integer(),
    province: Type.String(),
  }),
  commentsList: Type.Array(DynamicComment),
})
export type DynamicDetail = Static<typeof DynamicDetail>

export const DynamicNotice = Type.Object({
  /** a like of the user's dynamic, or a comment on it or a reply to the user's comment */
  type: Type.Union([Type.Literal('like'), Type.Literal('comment')]),
  dynamicid: Type.Integer(),
  uid: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  content: Type.String(),
  createtime: Type.String(),
  thumb: Type.String(),
})
export type DynamicNotice = Static<typeof DynamicNotice>
