import { installKit } from '@/kit'
import { createBrowserKit, type BrowserKit } from '@/kit/browser'
import { pageTable } from '@/pages'
import { appName, packageVersion, packageVersionCode } from '@/config'

/**
 * Puts the browser's kit behind `kit`, before any page runs. The kit lives beside Vue rather than in
 * it, so this takes no app; the caller starts the returned kit once the app is mounted.
 */
export function install(): BrowserKit {
  const browserKit = createBrowserKit(pageTable(), { appName, appVersion: packageVersion, appVersionCode: packageVersionCode })
  installKit(browserKit)
  return browserKit
}
