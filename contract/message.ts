import { Type, type Static, type TLiteral, type TObject, type TSchema, type TUnion, type TUnsafe } from '@sinclair/typebox'
import { Contact } from './contact'
import { Flag, Id, Nullable, Open } from './schema'

/** The sender as a message carries it. */
export const MessageUser = Open({
  id: Id,
  displayName: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
  nickname: Type.Optional(Type.String()),
  user_id: Type.Optional(Id),
})
export type MessageUser = Static<typeof MessageUser>

/** The fields every kind of message has. */
const common = {
  id: Id,
  /** The service's record number; quotes and call records point at it. */
  msg_id: Type.Optional(Type.Integer()),
  fromUser: Type.Optional(MessageUser),
  from_user: Type.Optional(Id),
  /** The conversation: the group, the partner, or "system" for a system notice. */
  toContactId: Type.Optional(Id),
  toUser: Type.Optional(Id),
  is_group: Type.Optional(Flag),
  /** Milliseconds since the epoch. */
  sendTime: Type.Number(),
  /** "going" while being sent, empty once sent, "failed" when sending failed. */
  status: Type.Optional(Type.Unsafe<'going' | 'failed' | ''>({ type: 'string', enum: ['going', 'failed', ''] })),
  is_read: Type.Optional(Flag),
  /** The users a text mentions; 0 is everybody. */
  at: Type.Optional(Type.Array(Id)),
  /** The `msg_id` a text quotes. */
  pid: Type.Optional(Nullable(Type.Integer())),
  fileName: Type.Optional(Type.String()),
  fileSize: Type.Optional(Type.Number()),
  file_id: Type.Optional(Type.Number()),
  file_cate: Type.Optional(Type.Number()),
  /** Where an audio file plays. */
  preview: Type.Optional(Type.String()),
  is_undo: Type.Optional(Flag),
  /** What an undone message said, for its own sender only. */
  oldContent: Type.Optional(Type.String()),
  isMobile: Type.Optional(Flag),
  contactInfo: Type.Optional(Contact),
  giftId: Type.Optional(Type.Number()),
  nums: Type.Optional(Type.Number()),
  gif: Type.Optional(Type.String()),
  thumb: Type.Optional(Type.String()),
  swf: Type.Optional(Type.String()),
  /** The picture of a file's kind. */
  extUrl: Type.Optional(Type.String()),
  /**
   * 1 on a received text that asks to move off the platform (a phone number, an account elsewhere, a
   * transfer): its receiver is warned under it. The sender's own copies never carry it.
   */
  offPlatform: Type.Optional(Type.Literal(1)),
}

/**
 * The message a text quotes, as the service builds it: the author's name, "：" and the quoted text.
 * A reply still being written may not know the quoted record's number yet.
 */
export const Quote = Type.Object({ msg_id: Type.Optional(Type.Integer()), content: Type.String(), id: Id, nickname: Type.String() })
export type Quote = Static<typeof Quote>

/** How the chat lays a picture out: 1 fixed width, 2 fixed height, 3 fixed size. */
export const ImageLayout = Type.Object({
  fixMode: Type.Optional(Type.Integer()),
  width: Type.Optional(Type.Number()),
  height: Type.Optional(Type.Number()),
})
export type ImageLayout = Static<typeof ImageLayout>

/** The call message's fields. */
export const CallFields = Type.Object({
  event: Type.Optional(Type.String()),
  code: Type.Optional(Type.Unsafe<number | string>({ type: ['integer', 'string'] })),
  type: Type.Optional(Type.Integer()),
  status: Type.Optional(Type.Integer()),
  sdp: Type.Optional(Type.String()),
  iceCandidate: Type.Optional(Type.String()),
  isMobile: Type.Optional(Flag),
})
export type CallFields = Static<typeof CallFields>

/** Each kind's `content` and `extends`. */
const KINDS = {
  // terminals write "no quote" as an empty text
  text: { content: Type.String(), extends: Type.Union([Quote, Type.Literal(''), Type.Null()]) },
  image: { content: Type.String(), extends: Nullable(ImageLayout) },
  video: {
    content: Type.String(),
    extends: Nullable(
      Type.Object({
        duration: Type.Optional(Type.Number()),
        width: Type.Optional(Type.Number()),
        height: Type.Optional(Type.Number()),
        poster: Type.Optional(Type.String()),
      }),
    ),
  },
  file: { content: Type.String(), extends: Type.Null() },
  voice: { content: Type.String(), extends: Nullable(Type.Object({ duration: Type.Number() })) },
  gift: { content: Type.Object({ thumb: Type.String(), link: Type.String() }), extends: Nullable(Type.Object({ content: Type.String() })) },
  webrtc: { content: Type.String(), extends: Nullable(CallFields) },
  // an undone message becomes an event line and keeps the extends of the kind it was
  event: { content: Type.String(), extends: Type.Unknown() },
} satisfies Record<string, { content: TSchema; extends: TSchema }>

export type MessageType = keyof typeof KINDS

type Extra = Parameters<typeof Type.Object>[0]

function kind<K extends MessageType, E extends Extra>(type: K, extra: E) {
  const { content, extends: ext } = KINDS[type]
  return Type.Object({
    ...common,
    type: Type.Literal(type) as TLiteral<K>,
    content: content as (typeof KINDS)[K]['content'],
    extends: Type.Optional(ext as (typeof KINDS)[K]['extends']),
    ...extra,
  })
}

/** The Message record with `extra` fields in every kind, as some replies carry it. */
const MessageWith = <E extends Extra>(extra: E) =>
  Type.Union([
    kind('text', extra),
    kind('image', extra),
    kind('video', extra),
    kind('file', extra),
    kind('voice', extra),
    kind('gift', extra),
    kind('webrtc', extra),
    kind('event', extra),
  ])

/**
 * The union of the kinds, written as a chain of if/then on `type` rather than an `anyOf`: the validator
 * and the reply serialiser test that one field per kind instead of trying each whole record in turn,
 * and a record is then held to its own kind only.
 */
function keyed<T extends TUnion<TObject[]>>(union: T): TUnsafe<Static<T>> {
  const chain = (rest: TObject[]): TSchema => {
    const [first, ...others] = rest
    if (others.length === 0) return first
    const type = (first.properties.type as TLiteral).const
    return Type.Unsafe({ if: { type: 'object', properties: { type: { const: type } }, required: ['type'] }, then: first, else: chain(others) })
  }
  return Type.Unsafe<Static<T>>(chain(union.anyOf))
}

/** One chat message as the service pushes and returns it, and as the input bars build it: keyed on `type`. */
export const Message = keyed(MessageWith({}))
export type Message = Static<typeof Message>

/** A message as the send route answers it and the history lists it: with the two users' intimacy (0 in a group). */
export const MessageWithIntimacy = keyed(MessageWith({ intimacy: Type.Integer() }))

/** An undone message as its frame carries it: with whether a phone took it back. */
export const UndoneMessage = keyed(MessageWith({ isMobile: Flag }))
export type MessageWithIntimacy = Static<typeof MessageWithIntimacy>

/** The message of one kind. */
export type MessageOf<K extends MessageType> = Extract<Message, { type: K }>
