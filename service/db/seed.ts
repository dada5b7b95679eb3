import { cpSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Storage } from './connection'
import { exclusively } from './migrate'
import { addConfigPart } from '../repos/config'
import { hasVersions, insertVersion } from '../repos/app-versions'
import { openBalances } from '../repos/ledger'
import { insertUser, userCount } from '../repos/users'
import { avatarPath, DEMO_USERS, demoAccount, OFFICIAL_USER } from './demo-users'
import { hashPassword } from '../password'
import { seedChats } from './seed-chats'
import { seedDiscovery } from './seed-discovery'
import { seedGrowth } from './seed-growth'
import { seedHelp } from './seed-help'
import { seedDynamics } from './seed-dynamics'
import { seedProfiles } from './seed-profiles'

/** Pictures the seed data points at; copied into the uploads folder as they are laid out here. */
export const SEED_ASSETS_DIR = fileURLToPath(new URL('./seed-assets/', import.meta.url))

/** The global configuration a fresh service starts with, one entry per `config` row. */
export const DEFAULT_CONFIG: Record<string, unknown> = {
  sysInfo: { name: 'Orlune', logo: '/uploads/logo.svg', regauth: 1, runMode: 1, ipregion: 1, servicePhone: '400-820-6688' },
  chatInfo: { webrtc: 1, simpleChat: 1, online: 1, stun: '', stunUser: '', stunPass: '' },
  fileUpload: {
    size: 10,
    fileExt: [
      'jpg',
      'jpeg',
      'png',
      'gif',
      'webp',
      'mp3',
      'm4a',
      'aac',
      'wav',
      'amr',
      'webm',
      'mp4',
      'mov',
      'pdf',
      'doc',
      'docx',
      'xls',
      'xlsx',
      'ppt',
      'pptx',
      'txt',
      'zip',
      'rar',
      '7z',
    ],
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

/** What each demo account starts with, so that a demonstration call can be paid for. */
export const DEMO_COINS = 1000

/** The build this service ships with, so a fresh service offers it no update. */
const CURRENT_BUILD = { platform: 'all', versionCode: 2036, versionName: '1.1.36' }

/**
 * Fills a fresh database: the global configuration, the current build, the official account, and the
 * demo accounts with their pictures, their chats and the message tab's banners and notice. Does nothing once there are users, so a restart keeps what people changed.
 * Nodes starting together on one database seed it once: the look and the filling hold the startup lock.
 */
export async function seedIfEmpty(storage: Storage, opts: { uploadsDir: string; demoPassword: string; now?: number }): Promise<boolean> {
  if ((await userCount(storage.db)) !== 0) return false
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(opts.demoPassword)))

  // the emoji pictures are served from here under their own address
  const emojiDir = join(SEED_ASSETS_DIR, 'emoji')
  cpSync(SEED_ASSETS_DIR, opts.uploadsDir, { recursive: true, filter: (source) => !source.endsWith('.md') && !source.startsWith(emojiDir) })

  return exclusively(storage, async (db) => {
    if ((await userCount(db)) !== 0) return false
    for (const [key, value] of Object.entries(DEFAULT_CONFIG)) await addConfigPart(db, key, value)
    if (!(await hasVersions(db))) await insertVersion(db, CURRENT_BUILD)
    await insertUser(db, { ...OFFICIAL_USER, is_edit: 1 })
    for (const [i, { n, ...user }] of DEMO_USERS.entries()) {
      await insertUser(db, {
        ...user,
        account: demoAccount(n),
        mobile: demoAccount(n),
        password_hash: hashes[i],
        avatar: avatarPath(n),
        is_edit: 1,
        money: DEMO_COINS,
      })
    }
    await openBalances(db, opts.now ?? Date.now())
    await seedChats(db, opts.now ?? Date.now())
    await seedDiscovery(db, opts.now ?? Date.now())
    await seedGrowth(db, opts.now ?? Date.now())
    await seedHelp(db, opts.now ?? Date.now())
    await seedDynamics(db, opts.now ?? Date.now())
    await seedProfiles(db, opts.now ?? Date.now(), opts.uploadsDir)
    return true
  })
}
