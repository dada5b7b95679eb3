import { Type, type Static } from '@sinclair/typebox'
import { Fields, idField, text } from '../fields'

/** A chance from 0 (never) to 1 (every time). */
const Share = Type.Number({ minimum: 0, maximum: 1 })
const Ms = Type.Integer({ minimum: 0, maximum: 60_000 })

/** What happens to the frames pushed to the sockets it names: one terminal, one user's, or every one. */
export const FrameRule = Fields({
  clientId: Type.Optional(text(64)),
  userId: Type.Optional(idField),
  drop: Type.Optional(Share),
  duplicate: Type.Optional(Share),
  /** A frame held back until the next one to the same socket has gone (or a second has passed). */
  reorder: Type.Optional(Share),
  /** Every frame waits this long; they keep their order among themselves. */
  delayMs: Type.Optional(Ms),
  /** The socket is closed instead of sending a frame. */
  closePerFrame: Type.Optional(Share),
  /** Each second, each socket named is closed with this chance. */
  closePerSecond: Type.Optional(Share),
})
export type FrameRule = Static<typeof FrameRule>

/** What happens to database writes or uploads: a share fails, a share is slowed by `slowMs`. */
export const StoreRule = Fields({
  fail: Type.Optional(Share),
  slow: Type.Optional(Share),
  slowMs: Type.Optional(Ms),
})
export type StoreRule = Static<typeof StoreRule>

/** Every rule at once; setting them replaces the ones before, and `{}` clears them all (and releases a pause). */
export const FaultRules = Fields({
  /** Seeds the random source, so that one run's choices come again. */
  seed: Type.Optional(Type.Integer({ minimum: 0, maximum: 0xffffffff })),
  frames: Type.Optional(Type.Array(FrameRule, { maxItems: 16 })),
  writes: Type.Optional(Fields({ ...StoreRule.properties, pause: Type.Optional(Type.Boolean()) })),
  uploads: Type.Optional(StoreRule),
})
export type FaultRules = Static<typeof FaultRules>

/** What the injector has done since the service started. */
export const FaultCounts = Type.Object({
  framesDropped: Type.Integer(),
  framesDuplicated: Type.Integer(),
  framesReordered: Type.Integer(),
  framesDelayed: Type.Integer(),
  socketsClosed: Type.Integer(),
  writesFailed: Type.Integer(),
  writesSlowed: Type.Integer(),
  uploadsFailed: Type.Integer(),
  uploadsSlowed: Type.Integer(),
})
export type FaultCounts = Static<typeof FaultCounts>

export const noCounts = (): FaultCounts => ({
  framesDropped: 0,
  framesDuplicated: 0,
  framesReordered: 0,
  framesDelayed: 0,
  socketsClosed: 0,
  writesFailed: 0,
  writesSlowed: 0,
  uploadsFailed: 0,
  uploadsSlowed: 0,
})
