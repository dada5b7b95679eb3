import type { Insertable } from 'kysely'
import type { Db } from '../db/connection'
import type { UserTable } from '../db/schema'
import { prepared } from '../db/prepared'

export interface UserRow {
  id: number
  account: string
  mobile: string | null
  password_hash: string
  nickname: string
  avatar: string
  /** 1 man, 0 woman, null until the profile is completed */
  sex: 0 | 1 | null
  birthday: string
  province: string
  city: string
  district: string
  bio: string
  height: string
  weight: string
  is_edit: 0 | 1
  created_at: number
  invited_by_code: string
  lng: number | null
  lat: number | null
  system_info: string
  /** the coin balance, whole coins */
  money: number
  /** what the general selection ranks by: grows with followers and greetings */
  rank_score: number
  welcomed: 0 | 1
  affective_state: string
  occupation: string
  yearincome: string
  appointment: string
  cohabit: string
  dwelling: string
  buy_house: string
  buy_car: string
  hide_guards: 0 | 1
  hide_gifts: 0 | 1
  hide_charm: 0 | 1
  hide_special: 0 | 1
  hide_city: 0 | 1
  /** the points balance, whole points */
  score: number
  /** the VIP level, counting until `vip_until_ms` */
  vip: number
  vip_until_ms: number | null
  email: string
  /** 1 = vibrate on new messages */
  is_shake: 0 | 1
  /** real-name verification: 0 none, 1 waiting for review, 2 passed */
  is_auth: 0 | 1 | 2
  /** real-person verification: 0 none, 1 waiting for review, 2 passed */
  is_real_auth: 0 | 1 | 2
  /** what she asks in coins: one message, a minute of a voice call, of a video call; 0 none of her own */
  im_value: number
  voice_value: number
  video_value: number
  /** whether she takes voice (video) calls */
  isvoice: 0 | 1
  isvideo: 0 | 1
  /** where payouts go; empty until bound */
  alipay_account: string
  /** the voice signature, an uploaded mp3, or empty */
  voice_signatures: string
  /** its whole seconds, as measured from the file */
  voice_time: number
}

// every request of a signed-in user reads these: see prepared.ts
const byId = prepared((db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id))
const idOf = prepared((db, id: number) => db.selectFrom('users').select('id').where('id', '=', id))
// a history page reads a sender per message shown: the few columns a record shows, not the whole profile
const senderColumns = prepared((db, id: number) => db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', '=', id))

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return (await byId(db, id))[0]
}

/** What a message record shows of its sender. */
export type Sender = Pick<UserRow, 'id' | 'nickname' | 'avatar'>

export async function senderById(db: Db, id: number): Promise<Sender | undefined> {
  return (await senderColumns(db, id))[0]
}

/**
 * Users found once, by database handle: no user is ever deleted, so a user found stays found, and
 * every send asks after its receiver. A transaction is a handle of its own, so what it found goes
 * with it: its own new user could still be undone.
 */
const found = new WeakMap<Db, Set<number>>()
/** Users kept found at most, by handle; past it they are looked up again. */
const MOST_FOUND = 100_000

export async function userExists(db: Db, id: number): Promise<boolean> {
  let known = found.get(db)
  if (!known) found.set(db, (known = new Set()))
  if (known.has(id)) return true
  const exists = (await idOf(db, id)).length > 0
  if (exists) {
    if (known.size >= MOST_FOUND) known.clear()
    known.add(id)
  }
  return exists
}

export async function userByAccount(db: Db, account: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst()
}

export async function userCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A new account; its profile is completed later. */
export async function createUser(db: Db, input: { account: string; mobile: string | null; passwordHash?: string; nickname?: string }): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({ account: input.account, mobile: input.mobile, password_hash: input.passwordHash ?? '', nickname: input.nickname ?? '' })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** A whole account as the seed lays it out. */
export async function insertUser(db: Db, user: Insertable<UserTable>): Promise<void> {
  await db.insertInto('users').values(user).execute()
}

export type ProfileChanges = Partial<
  Pick<
    UserRow,
    | 'nickname'
    | 'avatar'
    | 'sex'
    | 'birthday'
    | 'province'
    | 'city'
    | 'district'
    | 'invited_by_code'
    | 'lng'
    | 'lat'
    | 'system_info'
    | 'is_edit'
    | (typeof EDITED_COLUMNS)[number]
  >
>

/** What the profile editor changes besides the completion's fields. */
const EDITED_COLUMNS = [
  'bio',
  'affective_state',
  'height',
  'weight',
  'occupation',
  'yearincome',
  'appointment',
  'dwelling',
  'cohabit',
  'buy_car',
  'buy_house',
  'voice_signatures',
  'voice_time',
] as const

const PROFILE_COLUMNS = [
  'nickname',
  'avatar',
  'sex',
  'birthday',
  'province',
  'city',
  'district',
  'invited_by_code',
  'lng',
  'lat',
  'system_info',
  'is_edit',
  ...EDITED_COLUMNS,
] as const

export async function updateUser(db: Db, id: number, changes: ProfileChanges): Promise<void> {
  // only the columns of the fixed list above, whatever else the object carries
  const set = Object.fromEntries(PROFILE_COLUMNS.filter((column) => changes[column] !== undefined).map((column) => [column, changes[column]])) as ProfileChanges
  if (Object.keys(set).length === 0) return
  await db.updateTable('users').set(set).where('id', '=', id).execute()
}

/** Users whose whole account or id is the text: never a part of one. */
export async function usersMatching(db: Db, keywords: string) {
  const id = /^[1-9]\d{0,11}$/.test(keywords) ? Number(keywords) : undefined
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar'])
    .where((eb) => (id === undefined ? eb('account', '=', keywords) : eb.or([eb('account', '=', keywords), eb('id', '=', id)])))
    .orderBy('id')
    .limit(20)
    .execute()
}

/** What the IM side's profile page saves: the same name as the profile editing of the "my" area. */
export async function updateImProfile(db: Db, id: number, changes: { nickname: string; email: string; bio: string }): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute()
}

export async function setAvatar(db: Db, id: number, avatar: string): Promise<void> {
  await db.updateTable('users').set({ avatar }).where('id', '=', id).execute()
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute()
}

/** Moves the user to another account; false when another user took it meanwhile. */
export async function setAccount(db: Db, id: number, account: string, mobile: string | null): Promise<boolean> {
  try {
    await db.updateTable('users').set({ account, mobile }).where('id', '=', id).execute()
    return true
  } catch (error) {
    if (/unique|duplicate/i.test(String((error as Error).message))) return false
    throw error
  }
}
