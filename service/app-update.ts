import type { Db } from './db/connection'
import { newestVersion, type AppVersion } from './repos/app-versions'

/** What a caller says about its build; either figure may be missing. */
export interface CallerBuild {
  versionCode?: number
  versionName?: string
  platform?: string
}

/** Compares "1.1.36"-style names part by part as numbers; a missing part counts as 0. */
export function compareVersionNames(a: string, b: string): number {
  const [pa, pb] = [a, b].map((name) => name.split('.').map((part) => Number.parseInt(part, 10) || 0))
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (diff !== 0) return Math.sign(diff)
  }
  return 0
}

function isNewer(newest: AppVersion, caller: CallerBuild): boolean {
  if (caller.versionCode !== undefined) return newest.versionCode > caller.versionCode
  if (caller.versionName) return compareVersionNames(newest.versionName, caller.versionName) > 0
  return false // a caller that does not say what it runs is not nagged
}

/** The newest build for the caller's platform and whether it is newer than what the caller runs. */
export async function findUpdate(db: Db, caller: CallerBuild): Promise<{ newest: AppVersion | undefined; update: boolean }> {
  const newest = await newestVersion(db, caller.platform)
  return { newest, update: newest !== undefined && isNewer(newest, caller) }
}
