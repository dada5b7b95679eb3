import { Type, type Static } from '@sinclair/typebox'
import { RoomId } from './rooms'

/**
 * A match of two strangers: the room both meet in and who the other one is. The second of the two
 * has it as the reply to "/api/live/match"; the first, who was waiting, hears it as a "liveMatch" frame.
 */
export const LiveMatch = Type.Object({
  roomId: RoomId,
  /** The kind of match asked for, as the match page sent it. */
  statu: Type.Integer(),
  uid: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
})
export type LiveMatch = Static<typeof LiveMatch>

/** The reply to a match request that found nobody yet: the caller now waits for a "liveMatch" frame. */
export const LiveWaiting = Type.Object({ statu: Type.Integer() })

/** A match room is over: one of the two left it. */
export const LiveOver = Type.Object({ roomId: RoomId })
