import { Type, type Static, type TObject } from '@sinclair/typebox'
import { Contact, GroupSetting } from './contact'
import { LiveMatch, LiveOver } from './live'
import { Message, UndoneMessage } from './message'
import { Flag, Id } from './schema'

/** One JSON text on the socket: a kind, and for most kinds a payload. */
export interface Frame {
  type: string
  data?: unknown
  client_id?: string
  multiport?: boolean | number
  /** A pushed frame's number on its socket: see `NumberedFrame`. */
  seq?: number
}

const frame = <K extends string, D extends TObject['properties']>(type: K, fields: D) => Type.Object({ type: Type.Literal(type), ...fields })
const withData = <K extends string, D extends Parameters<typeof Type.Object>[0]>(type: K, data: D) => frame(type, { data: Type.Object(data) })

const groupAvatar = { group_id: Id, avatar: Type.String() }

/** The frames the service pushes, keyed on `type`. */
export const ServerFrame = Type.Union([
  frame('ping', {}),
  frame('pong', { multiport: Type.Optional(Type.Union([Type.Boolean(), Type.Integer()])) }),
  frame('init', { client_id: Type.String() }),
  withData('msg', { msg: Type.String() }),
  withData('test', { msg: Type.String() }),
  withData('isOnline', { id: Id, is_online: Flag }),
  withData('offline', { id: Id, client_id: Type.String(), isMobile: Flag }),
  frame('simple', { data: Message }),
  frame('group', { data: Message }),
  frame('gift', { data: Message }),
  frame('webrtc', { data: Message }),
  frame('undoMessage', { data: UndoneMessage }),
  withData('setChatTop', { id: Id, is_top: Flag }),
  withData('setIsNotice', { id: Id, is_notice: Flag }),
  frame('addGroup', { data: Contact }),
  frame('appendContact', { data: Contact }),
  withData('setManager', groupAvatar),
  withData('addGroupUser', groupAvatar),
  withData('removeUser', { ...groupAvatar, user_id: Id }),
  withData('editGroupName', { id: Id, displayName: Type.String() }),
  withData('removeGroup', { group_id: Id }),
  withData('setNotice', { group_id: Id, notice: Type.String() }),
  withData('groupSetting', { group_id: Id, setting: GroupSetting }),
  frame('isRead', { data: Type.Array(Type.Object({ id: Id })) }),
  withData('readAll', { toContactId: Id }),
  withData('atMsgList', { toContactId: Id, list: Type.Array(Message), count: Type.Integer() }),
  withData('clearMessage', { group_id: Id }),
  /** A friendship ended: the user of \`id\` leaves the list. */
  withData('delFriend', { id: Id }),
  /** A waiting user was matched: the room to open. */
  frame('liveMatch', { data: LiveMatch }),
  /** The other one left the match room. */
  frame('liveOver', { data: LiveOver }),
])
export type ServerFrame = Static<typeof ServerFrame>

/**
 * A pushed frame as it goes out: numbered on its socket from 1 up, one number per frame, so a terminal
 * can tell a frame it missed (a gap) from one it got twice.
 */
export const NumberedFrame = Type.Intersect([Type.Object({ seq: Type.Integer({ minimum: 1 }) }), ServerFrame])
export type NumberedFrame = Static<typeof NumberedFrame>

/** The pushed frame of one kind. */
export type ServerFrameOf<K extends ServerFrame['type']> = Extract<ServerFrame, { type: K }>

/** The frames a terminal sends. */
export const ClientFrame = Type.Union([frame('ping', {}), frame('pong', {}), frame('close', {}), frame('bindUid', { user_id: Id, token: Type.String() })])
export type ClientFrame = Static<typeof ClientFrame>
