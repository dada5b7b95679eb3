/*
 * Stores published app builds as rows of `app_versions` and reads back the newest. No row is
 * marked as current: the lookup ranks them by version code on each read. The force flag is stored
 * as 0 or 1 and turned back into a boolean on reading.
 */
import type { Db } from '../db/connection'

export interface AppVersion {
  platform: string
  versionCode: number
  versionName: string
  upgradeText: string
  downloadUrl: string
  force: boolean
}

/** The newest build for a platform (rows for "all" count for every platform); without one, the newest of any. */
export async function newestVersion(db: Db, platform?: string): Promise<AppVersion | undefined> {
  // On equal version codes the higher id wins, so of two rows with code 12, ids 3 and 7, row 7 is
  // returned.
  let query = db.selectFrom('app_versions').selectAll().orderBy('version_code', 'desc').orderBy('id', 'desc').limit(1)
  if (platform) query = query.where('platform', 'in', [platform.toLowerCase(), 'all'])
  const row = await query.executeTakeFirst()
  return (
    row && {
      platform: row.platform,
      versionCode: row.version_code,
      versionName: row.version_name,
      upgradeText: row.upgrade_text,
      downloadUrl: row.download_url,
      force: row.force_update === 1,
    }
  )
}

/** Publishes a build. */
export async function insertVersion(
  db: Db,
  version: { platform: string; versionCode: number; versionName: string; upgradeText?: string; downloadUrl?: string; force?: boolean },
): Promise<void> {
  // A `force` left out is stored as 0, which `newestVersion` reads as false.
  await db
    .insertInto('app_versions')
    .values({
      platform: version.platform,
      version_code: version.versionCode,
      version_name: version.versionName,
      upgrade_text: version.upgradeText ?? '',
      download_url: version.downloadUrl ?? '',
      force_update: version.force ? 1 : 0,
    })
    .execute()
}

export async function hasVersions(db: Db): Promise<boolean> {
  return (await db.selectFrom('app_versions').select('id').limit(1).executeTakeFirst()) !== undefined
}
