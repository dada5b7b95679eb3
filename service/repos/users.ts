import type { Db } from '../db/connection'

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
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function userExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM users WHERE id = ?').pluck().get(id) !== undefined
}

export function userByAccount(db: Db, account: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE account = ?').get(account) as UserRow | undefined
}

/** A new account; its profile is completed later. */
export function createUser(db: Db, input: { account: string; mobile: string | null; passwordHash?: string; nickname?: string }): UserRow {
  const id = db.prepare('INSERT INTO users (account, mobile, password_hash, nickname) VALUES (?, ?, ?, ?)')
    .run(input.account, input.mobile, input.passwordHash ?? '', input.nickname ?? '').lastInsertRowid
  return userById(db, Number(id)) as UserRow
}

export type ProfileChanges = Partial<Pick<UserRow,
  'nickname' | 'avatar' | 'sex' | 'birthday' | 'province' | 'city' | 'district' | 'invited_by_code' | 'lng' | 'lat' | 'system_info' | 'is_edit'>>

const PROFILE_COLUMNS = new Set<string>(['nickname', 'avatar', 'sex', 'birthday', 'province', 'city', 'district', 'invited_by_code', 'lng', 'lat', 'system_info', 'is_edit'])

export function updateUser(db: Db, id: number, changes: ProfileChanges): void {
  // column names come from the fixed list above, never from the request
  const columns = Object.keys(changes).filter((column) => PROFILE_COLUMNS.has(column))
  if (columns.length === 0) return
  db.prepare(`UPDATE users SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`).run({ ...changes, id })
}
