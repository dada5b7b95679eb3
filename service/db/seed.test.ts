/*
 * Seeds one fresh database and a temporary uploads folder through `seedIfEmpty`, then reads rows
 * and files back to check what a new service starts with. The tests share that one database and
 * folder, and nothing is reset between them. The reading tests therefore come first, and the test
 * that edits rows and seeds a second time comes last: the five-character nickname it writes would
 * break the two-to-four-character check on nicknames.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { verifyPassword } from '../password'
import { testStorage } from '../test-database'
import { putConfigPart, configPart } from '../repos/config'
import type { Storage } from './connection'
import { OFFICIAL_USER } from './demo-users'
import { DEFAULT_CONFIG, seedIfEmpty } from './seed'

let dir: string
let uploadsDir: string
let storage: Storage
let remove: () => Promise<void>

interface UserRow {
  id: number
  account: string
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  sex: number
  birthday: string
  city: string
  bio: string
  is_edit: number
}

/** The demo accounts: everybody but the official account. */
const users = async () => (await storage.db.selectFrom('users').selectAll().where('id', '!=', OFFICIAL_USER.id).orderBy('id').execute()) as UserRow[]

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orlune-seed-'))
  // Only named here, not created: the recursive copy in `seedIfEmpty` makes the folder, so
  // whatever it holds later came from the seed.
  uploadsDir = join(dir, 'uploads')
  const database = await testStorage({ migrated: true })
  storage = database.open()
  remove = database.remove
  // True means that this very call did the filling; a database that already had users would give
  // false, and the tests below would be reading somebody else's rows.
  expect(await seedIfEmpty(storage, { uploadsDir, demoPassword: '246810' })).toBe(true)
})

// The connection is closed before the database under it is removed.
afterAll(async () => {
  await storage.db.destroy()
  await remove()
  rmSync(dir, { recursive: true, force: true })
})

describe('the demo accounts', () => {
  test("are 13800000002 to 13800000020, with ids above the official account's, ready to use", async () => {
    const rows = await users()
    // Nineteen accounts, from 13800000002 + 0 to 13800000002 + 18. The rows come ordered by id, so
    // this also shows that ids follow the order of the account numbers.
    expect(rows.map((u) => u.account)).toEqual(Array.from({ length: 19 }, (_, i) => String(13800000002 + i)))
    expect(rows[0].id).toBe(10002)
    for (const user of rows) {
      expect(user.mobile).toBe(user.account)
      expect(user.is_edit).toBe(1)
      expect(user.nickname).toMatch(/^[\u4e00-\u9fa5]{2,4}$/)
      expect(user.birthday).toMatch(/^(19|20)\d\d-\d\d-\d\d$/)
      expect(user.city).not.toBe('')
      expect(user.bio).not.toBe('')
    }
    // A set drops duplicates, so a size of 19 means that no two accounts share a nickname.
    expect(new Set(rows.map((u) => u.nickname)).size).toBe(19)
  })

  test('are men and women', async () => {
    const counts = await storage.db
      .selectFrom('users')
      .select((eb) => ['sex', eb.fn.countAll<number>().as('n')])
      .where('id', '!=', OFFICIAL_USER.id)
      .groupBy('sex')
      .orderBy('sex')
      .execute()
    expect(counts).toEqual([
      { sex: 0, n: 10 },
      { sex: 1, n: 9 },
    ])
  })

  test('sign in with the demo password, which is stored only as a hash', async () => {
    // Index 18 is the last of the 19 rows. `seedIfEmpty` hashes the password once for each account
    // and pairs hashes with accounts by index, so both ends of the list are tried.
    const [first, last] = [(await users())[0], (await users())[18]]
    expect(first.password_hash).not.toContain('246810')
    expect(await verifyPassword('246810', first.password_hash)).toBe(true)
    expect(await verifyPassword('246810', last.password_hash)).toBe(true)
    expect(await verifyPassword('123456', first.password_hash)).toBe(false)
  })

  test('each have an avatar picture of their own in the uploads', async () => {
    const avatars = (await users()).map((u) => u.avatar)
    expect(new Set(avatars).size).toBe(19)
    for (const avatar of avatars) {
      expect(avatar).toMatch(/^\/uploads\/avatars\/\d+\.svg$/)
      // The stored path begins with the public prefix, which is cut off to find the file:
      // '/uploads/avatars/2.svg' is looked up as 'avatars/2.svg' in the folder.
      expect(existsSync(join(uploadsDir, avatar.slice('/uploads/'.length)))).toBe(true)
    }
  })
})

test('the official account holds id 10001, with no password and no phone to sign in with', async () => {
  // `users` leaves this account out, so its row is read by id here.
  expect(
    await storage.db.selectFrom('users').select(['id', 'account', 'mobile', 'password_hash', 'nickname', 'avatar']).where('id', '=', 10001).executeTakeFirst(),
  ).toEqual({ id: 10001, account: 'orlune-official', mobile: null, password_hash: '', nickname: '官方客服', avatar: '/uploads/logo.svg' })
})

describe('the rest of a fresh service', () => {
  test('has every part of the global configuration, with the logo in the uploads', async () => {
    const keys = (await storage.db.selectFrom('config').select('key').orderBy('key').execute()).map((row) => row.key)
    // Both sides are sorted, because `DEFAULT_CONFIG` is declared in another order: it starts with
    // sysInfo, the sorted keys with chatInfo.
    expect(keys).toEqual(Object.keys(DEFAULT_CONFIG).sort())
    expect(existsSync(join(uploadsDir, 'logo.svg'))).toBe(true)
    for (const entry of (DEFAULT_CONFIG.compass as { list: { icon: string }[] }).list) {
      expect(existsSync(join(uploadsDir, entry.icon.slice('/uploads/'.length)))).toBe(true)
    }
  })

  test('knows the current build, 2036 "1.1.36"', async () => {
    expect(await storage.db.selectFrom('app_versions').select(['platform', 'version_code', 'version_name']).execute()).toEqual([
      { platform: 'all', version_code: 2036, version_name: '1.1.36' },
    ])
  })

  test('copies pictures and voices only, not the credits', async () => {
    // Top level only. The copy's filter skips names ending in .md and the emoji folder, so neither
    // may show up in this list.
    expect(readdirSync(uploadsDir).sort()).toEqual(['avatars', 'banners', 'compass', 'gifts', 'logo.svg', 'task', 'vip', 'voices'])
  })
})

test('seeding again changes nothing', async () => {
  await storage.db.updateTable('users').set({ nickname: '改过的名字' }).where('id', '=', 10002).execute()
  // Spreading the stored part first keeps its other fields, so only the name differs from the
  // seed.
  await putConfigPart(storage.db, 'sysInfo', { ...((await configPart(storage.db, 'sysInfo')) as object), name: 'Renamed' })
  // This call returns at the first user count, before it hashes a password, copies a file or takes
  // the startup lock.
  expect(await seedIfEmpty(storage, { uploadsDir, demoPassword: '246810' })).toBe(false)
  expect(await users()).toHaveLength(19)
  expect((await users())[0].nickname).toBe('改过的名字')
  expect(await storage.db.selectFrom('app_versions').select('id').execute()).toHaveLength(1)
  expect(((await configPart(storage.db, 'sysInfo')) as { name: string }).name).toBe('Renamed')
})
