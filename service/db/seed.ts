import { cpSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './connection'
import { avatarPath, DEMO_USERS, demoAccount, OFFICIAL_USER } from './demo-users'
import { hashPassword } from '../password'
import { seedChats } from './seed-chats'

/** Pictures the seed data points at; copied into the uploads folder as they are laid out here. */
export const SEED_ASSETS_DIR = fileURLToPath(new URL('./seed-assets/', import.meta.url))

/** The global configuration a fresh service starts with, one entry per `config` row. */
export const DEFAULT_CONFIG: Record<string, unknown> = {
  sysInfo: { name: 'Orlune', logo: '/uploads/logo.svg', regauth: 1, runMode: 1, ipregion: 1 },
  chatInfo: { webrtc: 1, simpleChat: 1, online: 1, stun: '', stunUser: '', stunPass: '' },
  fileUpload: {
    size: 10,
    fileExt: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp3', 'm4a', 'aac', 'wav', 'amr', 'webm', 'mp4', 'mov',
      'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'zip', 'rar', '7z'],
  },
  // the form API's site configuration: `detail.codeShow` 1 shows the invitation-code field of the profile completion
  site: { detail: { codeShow: 1 }, share: { qq: 1, weixin: 1 } },
  compass: {
    mode: 1,
    list: [
      { name: '朋友圈', icon: '/uploads/compass/moments.svg', url: '/pages/compass/moments', type: 1, badge: 0 },
      { name: '帮助与反馈', icon: '/uploads/compass/feedback.svg', url: '/pages/my/feedback', type: 1, badge: 0 },
      { name: '关于我们', icon: '/uploads/compass/about.svg', url: '/pages/my/about', type: 1, badge: 0 },
    ],
  },
}

/** The build this service ships with, so a fresh service offers it no update. */
const CURRENT_BUILD = { platform: 'all', version_code: 2036, version_name: '1.1.36' }

/**
 * Fills a fresh database: the global configuration, the current build, the official account, and the
 * demo accounts with their pictures, their chats and the message tab's banners and notice. Does nothing once there are users, so a restart keeps what people changed.
 */
export async function seedIfEmpty(db: Db, opts: { uploadsDir: string; demoPassword: string; now?: number }): Promise<boolean> {
  if (db.prepare('SELECT count(*) FROM users').pluck().get() !== 0) return false
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(opts.demoPassword)))

  // the emoji pictures are served from here under their own address
  const emojiDir = join(SEED_ASSETS_DIR, 'emoji')
  cpSync(SEED_ASSETS_DIR, opts.uploadsDir, { recursive: true, filter: (source) => !source.endsWith('.md') && !source.startsWith(emojiDir) })

  const putConfig = db.prepare('INSERT OR IGNORE INTO config (key, value) VALUES (?, ?)')
  const putVersion = db.prepare(`INSERT INTO app_versions (platform, version_code, version_name)
    SELECT @platform, @version_code, @version_name WHERE NOT EXISTS (SELECT 1 FROM app_versions)`)
  const putOfficial = db.prepare('INSERT INTO users (id, account, nickname, avatar, is_edit) VALUES (@id, @account, @nickname, @avatar, 1)')
  const putUser = db.prepare(`INSERT INTO users
    (account, mobile, password_hash, nickname, avatar, sex, birthday, province, city, district, height, weight, bio, is_edit)
    VALUES (@account, @account, @password_hash, @nickname, @avatar, @sex, @birthday, @province, @city, @district, @height, @weight, @bio, 1)`)

  db.transaction(() => {
    for (const [key, value] of Object.entries(DEFAULT_CONFIG)) putConfig.run(key, JSON.stringify(value))
    putVersion.run(CURRENT_BUILD)
    putOfficial.run(OFFICIAL_USER)
    DEMO_USERS.forEach(({ n, ...user }, i) => {
      putUser.run({ ...user, account: demoAccount(n), password_hash: hashes[i], avatar: avatarPath(n) })
    })
    seedChats(db, opts.now ?? Date.now())
  })()
  return true
}
