import type { Db } from '../db/connection'

export interface AppVersion {
  platform: string
  versionCode: number
  versionName: string
  upgradeText: string
  downloadUrl: string
  force: boolean
}

interface Row {
  platform: string
  version_code: number
  version_name: string
  upgrade_text: string
  download_url: string
  force_update: number
}

/** The newest build for a platform (rows for "all" count for every platform); without one, the newest of any. */
export function newestVersion(db: Db, platform?: string): AppVersion | undefined {
  const row = (platform
    ? db.prepare(`SELECT * FROM app_versions WHERE platform IN (?, 'all') ORDER BY version_code DESC, id DESC LIMIT 1`).get(platform.toLowerCase())
    : db.prepare('SELECT * FROM app_versions ORDER BY version_code DESC, id DESC LIMIT 1').get()) as Row | undefined
  return row && {
    platform: row.platform,
    versionCode: row.version_code,
    versionName: row.version_name,
    upgradeText: row.upgrade_text,
    downloadUrl: row.download_url,
    force: row.force_update === 1,
  }
}
