/**
 * Deployment settings. Every value can be set at build time through a VITE_ variable; the defaults
 * point at the local Orlune service on the page's own origin, which serves the app too.
 */
// outside a Vite build (scripts, tools) every setting takes its default
const env: Partial<ImportMetaEnv> = import.meta.env ?? {}
const origin = typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value.replace(/\/+$/, '')
}

const socketOrigin = origin.replace(/^http/, 'ws')

/** The IM server's HTTPS address, base of the IM API. */
export const apiUrl = setting(env.VITE_IM_API_BASE, origin)
/** The socket address on the IM host. */
export const wssUrl = setting(env.VITE_SOCKET_URL, `${socketOrigin}/wss`)
/** The room socket of calls on the IM host. */
export const roomsUrl = setting(env.VITE_ROOMS_URL, `${socketOrigin}/rooms`)
/** Where the app-update component asks for a newer version. */
export const updateCheck = {
  url: setting(env.VITE_UPDATE_URL, `${apiUrl}/common/pub/checkVersion`),
  backgroundColor: '',
  iconUrl: '',
}
/** The picture host that serves emoji by code point ("/72x72/<code>.png"). */
export const emojiHost = setting(env.VITE_EMOJI_HOST, origin)
/** What the service's QR code texts start with. */
export const qrPrefix = setting(env.VITE_QR_PREFIX, origin) + '/'
/** The file server of ring tones and other shared sounds. */
export const fileServer = setting(env.VITE_FILE_SERVER, origin)
/** STUN/TURN servers for calls, comma separated. */
export const stunServers = setting(env.VITE_STUN_SERVERS, '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean)
/** The demonstration accounts' password, prefilled in demonstration mode. */
export const demoPassword = setting(env.VITE_DEMO_PASSWORD, '123456')

/** The build's own version; the form API sends the device's, which reports these. */
export const appName = 'Orlune'
export const packageVersion = '1.1.36'
export const packageVersionCode = '2036'

/** The configuration record `api`, published to every page. */
export const api = Object.freeze({
  /** The main server's address: base of the form API and of server-relative pictures. */
  apis: setting(env.VITE_FORM_API_BASE, origin),
  versions: '1.1.35',
  versionsIos: 2035,
  /** The call engine's application id and signature. */
  appID: Number(setting(env.VITE_CALL_APP_ID, '0')),
  appSign: setting(env.VITE_CALL_APP_SIGN, ''),
})

export type ApiConfig = typeof api
