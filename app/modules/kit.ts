import { installKit } from '@/kit'
import { createBrowserKit, type BrowserKit } from '@/kit/browser'
import { appName, packageVersion, packageVersionCode } from '@/config'
import { util } from '@/common/util'
import type { Position, RouterConfig } from '@/kit'

/** The service names the city of a position from its own table; a position it knows no city for has no address. */
async function lookUpAddress(fix: { latitude: number; longitude: number }): Promise<Position['address']> {
  const result = await util.request<NonNullable<Position['address']>>('/api/common/getAddress', { lng: fix.longitude, lat: fix.latitude }, 'POST', 1)
  return result.ok ? result.data : undefined
}

/**
 * Puts the browser's kit behind `kit`, before any page runs. The kit lives beside Vue rather than in
 * it, so this takes no app; the caller starts the returned kit once the app is mounted.
 */
export function install(pages: RouterConfig): BrowserKit {
  const browserKit = createBrowserKit(pages, { appName, appVersion: packageVersion, appVersionCode: packageVersionCode }, lookUpAddress)
  installKit(browserKit)
  return browserKit
}
