import type { KitDevice, NetworkStatus, Platform, Position, SystemInfo } from '../types'
import { persistentId } from '../storage/browser'
import { locate } from './location'
import { upx2px } from './upx2px'

const DEVICE_ID_KEY = 'orlune.deviceId'

export function platformFromUserAgent(ua: string, maxTouchPoints = 0): Platform {
  if (/android/i.test(ua)) return 'android'
  // iPadOS asks for desktop pages and says "Macintosh"; its touch screen gives it away
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && maxTouchPoints > 1)) return 'ios'
  return 'web'
}

function systemText(platform: Platform, ua: string): string {
  if (platform === 'android') return `Android ${/Android ([\d.]+)/i.exec(ua)?.[1] ?? ''}`.trim()
  if (platform === 'ios') return `iOS ${(/OS (\d+[_\d]*)/.exec(ua)?.[1] ?? '').replace(/_/g, '.')}`.trim()
  return navigator.platform || 'web'
}

function modelText(platform: Platform, ua: string): string {
  if (platform === 'android') return /Android [\d.]+; ([^;)]+?)(?: Build\/|\))/i.exec(ua)?.[1] ?? ''
  if (platform === 'ios') return /ipad/i.test(ua) || /macintosh/i.test(ua) ? 'iPad' : 'iPhone'
  return ''
}

/** The safe-area insets as CSS reports them (all 0 unless the page is laid out under the system bars). */
function safeAreaInsets(): SystemInfo['safeAreaInsets'] {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const px = (value: string) => parseFloat(value) || 0
  const insets = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) }
  probe.remove()
  return insets
}

/** The connection type is known only where the browser tells it. */
function networkStatus(isConnected: boolean): NetworkStatus {
  const connection = (navigator as Navigator & { connection?: { effectiveType?: string } }).connection
  return { isConnected, networkType: isConnected ? (connection?.effectiveType ?? 'unknown') : 'none' }
}

/** Where the address of a fix is looked up; the kit itself knows no map. */
export type AddressLookup = (fix: { latitude: number; longitude: number }) => Promise<Position['address']>

export function createBrowserDevice(app: { appName: string; appVersion: string; appVersionCode: string }, lookUpAddress?: AddressLookup): KitDevice {
  return {
    getSystemInfoSync() {
      const ua = navigator.userAgent
      const platform = platformFromUserAgent(ua, navigator.maxTouchPoints)
      const insets = safeAreaInsets()
      return {
        platform,
        uniPlatform: 'web',
        model: modelText(platform, ua),
        system: systemText(platform, ua),
        pixelRatio: window.devicePixelRatio || 1,
        screenWidth: screen.width,
        screenHeight: screen.height,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: insets.top,
        safeAreaInsets: insets,
        language: navigator.language,
        appName: app.appName,
        appVersion: app.appVersion,
        appVersionCode: app.appVersionCode,
        appWgtVersion: app.appVersion,
        deviceId: persistentId(DEVICE_ID_KEY),
      }
    },
    upx2px: (units) => upx2px(units, window.innerWidth),

    // the address comes from the lookup the app gave, when `geocode` asks; a fix without one is still a fix
    async getLocation(opts) {
      let fix: Position
      try {
        const { coords } = await locate({ enableHighAccuracy: true, timeout: 10000 })
        fix = { latitude: coords.latitude, longitude: coords.longitude }
      } catch (err) {
        throw { errMsg: `getLocation:fail ${(err as GeolocationPositionError | Error).message || 'no position'}` }
      }
      if (!opts.geocode || !lookUpAddress) return fix
      const address = await lookUpAddress(fix).catch(() => undefined)
      return address ? { ...fix, address } : fix
    },

    async requestAndroidPermission(name) {
      if (platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints) !== 'android') return undefined
      // asked on the phone's own pages alone: the code comes with the first question
      return (await import('./permissions')).requestPermission(name)
    },

    getNetworkStatusSync: () => networkStatus(navigator.onLine),

    onNetworkStatusChange(listener) {
      const report = (ev: Event) => listener(networkStatus(ev.type === 'online'))
      window.addEventListener('online', report)
      window.addEventListener('offline', report)
    },
  }
}
