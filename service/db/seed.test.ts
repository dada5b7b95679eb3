import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { verifyPassword } from '../password'
import { openDatabase, type Db } from './connection'
import { migrate } from './migrate'
import { OFFICIAL_USER } from './demo-users'
import { DEFAULT_CONFIG, seedIfEmpty } from './seed'

let dir: string
let uploadsDir: string
let db: Db

interface UserRow { id: number; account: string; mobile: string; password_hash: string; nickname: string; avatar: string; sex: number; birthday: string; city: string; bio: string; is_edit: number }

/** The demo accounts: everybody but the official account. */
const users = () => db.prepare('SELECT * FROM users WHERE id != ? ORDER BY id').all(OFFICIAL_USER.id) as UserRow[]

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orlune-seed-'))
  uploadsDir = join(dir, 'uploads')
  db = openDatabase(join(dir, 'test.db'))
  migrate(db)
  expect(await seedIfEmpty(db, { uploadsDir, demoPassword: '246810' })).toBe(true)
})

afterAll(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the demo accounts', () => {
  test('are 13800000002 to 13800000020, with ids above the official account\'s, ready to use', () => {
    const rows = users()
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
    expect(new Set(rows.map((u) => u.nickname)).size).toBe(19)
  })

  test('are men and women', () => {
    const counts = db.prepare('SELECT sex, count(*) AS n FROM users WHERE id != ? GROUP BY sex ORDER BY sex').all(OFFICIAL_USER.id)
    expect(counts).toEqual([{ sex: 0, n: 10 }, { sex: 1, n: 9 }])
  })

  test('sign in with the demo password, which is stored only as a hash', async () => {
    const [first, last] = [users()[0], users()[18]]
    expect(first.password_hash).not.toContain('246810')
    expect(await verifyPassword('246810', first.password_hash)).toBe(true)
    expect(await verifyPassword('246810', last.password_hash)).toBe(true)
    expect(await verifyPassword('123456', first.password_hash)).toBe(false)
  })

  test('each have an avatar picture of their own in the uploads', () => {
    const avatars = users().map((u) => u.avatar)
    expect(new Set(avatars).size).toBe(19)
    for (const avatar of avatars) {
      expect(avatar).toMatch(/^\/uploads\/avatars\/\d+\.svg$/)
      expect(existsSync(join(uploadsDir, avatar.slice('/uploads/'.length)))).toBe(true)
    }
  })
})

test('the official account holds id 10001, with no password and no phone to sign in with', () => {
  expect(db.prepare('SELECT id, account, mobile, password_hash, nickname, avatar FROM users WHERE id = 10001').get())
    .toEqual({ id: 10001, account: 'orlune-official', mobile: null, password_hash: '', nickname: '官方客服', avatar: '/uploads/logo.svg' })
})

describe('the rest of a fresh service', () => {
  test('has every part of the global configuration, with the logo in the uploads', () => {
    const keys = db.prepare('SELECT key FROM config ORDER BY key').pluck().all()
    expect(keys).toEqual(Object.keys(DEFAULT_CONFIG).sort())
    expect(existsSync(join(uploadsDir, 'logo.svg'))).toBe(true)
    for (const entry of (DEFAULT_CONFIG.compass as { list: { icon: string }[] }).list) {
      expect(existsSync(join(uploadsDir, entry.icon.slice('/uploads/'.length)))).toBe(true)
    }
  })

  test('knows the current build, 2036 "1.1.36"', () => {
    expect(db.prepare('SELECT platform, version_code, version_name FROM app_versions').all())
      .toEqual([{ platform: 'all', version_code: 2036, version_name: '1.1.36' }])
  })

  test('copies pictures only, not the credits', () => {
    expect(readdirSync(uploadsDir).sort()).toEqual(['avatars', 'banners', 'compass', 'logo.svg'])
  })
})

test('seeding again changes nothing', async () => {
  db.prepare("UPDATE users SET nickname = '改过的名字' WHERE id = 10002").run()
  db.prepare("UPDATE config SET value = json_set(value, '$.name', 'Renamed') WHERE key = 'sysInfo'").run()
  expect(await seedIfEmpty(db, { uploadsDir, demoPassword: '246810' })).toBe(false)
  expect(users()).toHaveLength(19)
  expect(users()[0].nickname).toBe('改过的名字')
  expect(db.prepare('SELECT count(*) FROM app_versions').pluck().get()).toBe(1)
  expect(JSON.parse(db.prepare("SELECT value FROM config WHERE key = 'sysInfo'").pluck().get() as string).name).toBe('Renamed')
})
