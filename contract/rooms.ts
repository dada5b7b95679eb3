import { Type, type Static, type TObject } from '@sinclair/typebox'
import { ImReply } from './envelope'

/**
 * The room signalling of a call: media go peer to peer between the two phones; the service only hands
 * the offers, answers and candidates on between the members of one room. A room is named by the
 * "calling" message's `iceCandidate`; entry to it takes a short-lived token from "/orluneim/im/roomToken".
 */

/** A room id as the caller's page makes it: letters, digits and a few separators. */
export const RoomId = Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_.:-]+$' })

/** A stream id, chosen by the publisher. */
export const StreamId = Type.String({ minLength: 1, maxLength: 128 })

/** A user id as text, the way the room frames carry it. */
export const RoomUserId = Type.String({ minLength: 1, maxLength: 20, pattern: '^[0-9]+$' })

/** Longest SDP text we pass on: a video offer with many codecs is a few kilobytes. */
export const MAX_SDP_LENGTH = 32_768

/** Longest frame in characters, in either direction; anything longer is refused unread. */
export const MAX_ROOM_FRAME_LENGTH = 65_536

/** Body and reply of "/orluneim/im/roomToken". */
export const RoomTokenBody = Type.Object({ roomId: RoomId })
export type RoomTokenBody = Static<typeof RoomTokenBody>

/** `expiresAt` is milliseconds since the epoch. */
export const RoomToken = Type.Object({ token: Type.String(), expiresAt: Type.Number() })
export type RoomToken = Static<typeof RoomToken>

export const RoomTokenReply = ImReply(RoomToken)

export const RoomUser = Type.Object({ userId: RoomUserId, userName: Type.String({ maxLength: 64 }) })
export type RoomUser = Static<typeof RoomUser>

export const RoomStream = Type.Object({ streamId: StreamId, userId: RoomUserId })
export type RoomStream = Static<typeof RoomStream>

/** What one side of a negotiation hands the other: a description, a candidate, or both. */
export const SignalPayload = Type.Object({
  sdp: Type.Optional(Type.Object({ type: Type.Union([Type.Literal('offer'), Type.Literal('answer')]), sdp: Type.String({ maxLength: MAX_SDP_LENGTH }) })),
  candidate: Type.Optional(
    Type.Object({
      candidate: Type.String({ maxLength: 1024 }),
      sdpMid: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
      sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 65535 }), Type.Null()])),
      usernameFragment: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
    }),
  ),
  /** A fresh offer after a failed connection or a network change. */
  restart: Type.Optional(Type.Boolean()),
})
export type SignalPayload = Static<typeof SignalPayload>

const frame = <K extends string, D extends TObject['properties']>(type: K, fields: D) => Type.Object({ type: Type.Literal(type), ...fields })

/** The frames a phone sends on "/rooms". */
export const RoomClientFrame = Type.Union([
  frame('login', { roomId: RoomId, userId: RoomUserId, userName: Type.String({ maxLength: 64 }), token: Type.String({ minLength: 1, maxLength: 256 }) }),
  frame('publish', { streamId: StreamId }),
  frame('unpublish', { streamId: StreamId }),
  frame('signal', { to: RoomUserId, streamId: StreamId, payload: SignalPayload }),
  frame('logout', {}),
  frame('ping', {}),
])
export type RoomClientFrame = Static<typeof RoomClientFrame>

export const UpdateType = Type.Union([Type.Literal('ADD'), Type.Literal('DELETE')])
export type UpdateType = Static<typeof UpdateType>

/** The frames the service sends on "/rooms". A refused login has a non-zero `errorCode` and a `msg`, then the socket closes (1008). */
export const RoomServerFrame = Type.Union([
  frame('login', {
    errorCode: Type.Integer(),
    msg: Type.Optional(Type.String()),
    users: Type.Array(RoomUser),
    streams: Type.Array(RoomStream),
  }),
  frame('userUpdate', { updateType: UpdateType, users: Type.Array(RoomUser) }),
  frame('streamUpdate', { updateType: UpdateType, streams: Type.Array(RoomStream) }),
  frame('signal', { from: RoomUserId, streamId: StreamId, payload: SignalPayload }),
  frame('pong', {}),
  frame('error', { msg: Type.String() }),
])
export type RoomServerFrame = Static<typeof RoomServerFrame>

/** The sent frame of one kind. */
export type RoomServerFrameOf<K extends RoomServerFrame['type']> = Extract<RoomServerFrame, { type: K }>
export type RoomClientFrameOf<K extends RoomClientFrame['type']> = Extract<RoomClientFrame, { type: K }>
