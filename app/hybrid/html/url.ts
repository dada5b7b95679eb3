/** The call web page's query, as its host builds it. */
export interface CallWebQuery {
  /** The signed-in user. */
  id: string
  /** The state the page starts in: 1 placing the call, 3 an incoming call. */
  status: number
  /** 1: dial at once instead of waiting for the host's "calling". */
  calling: number
  name: string
  target_id: string
  /** 0 voice, 1 video. */
  type: number
  /** "app" inside the app's web view; anything else runs the page as a browser page. */
  platform: string
  avatar: string
  stun: { stun: string | string[]; stunUser: string; stunPass: string }
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

function stunOf(text: string): CallWebQuery['stun'] {
  const none = { stun: '', stunUser: '', stunPass: '' }
  if (!text) return none
  try {
    const value = JSON.parse(decode(text)) as Record<string, unknown>
    const stun = Array.isArray(value.stun) ? value.stun.filter((s): s is string => typeof s === 'string') : typeof value.stun === 'string' ? value.stun : ''
    return { stun, stunUser: typeof value.stunUser === 'string' ? value.stunUser : '', stunPass: typeof value.stunPass === 'string' ? value.stunPass : '' }
  } catch {
    return none
  }
}

/** Reads the query; `stun` is decoded once more than the rest, as the host encoded it twice. */
export function readQuery(search: string): CallWebQuery {
  // URLSearchParams decodes each value once, a "+" as a blank as forms write it
  const params = new URLSearchParams(search)
  const text = (key: string) => params.get(key) ?? ''
  return {
    id: text('id'),
    status: Number(text('status')) || 0,
    calling: Number(text('calling')) || 0,
    name: text('name'),
    target_id: text('target_id'),
    type: Number(text('type')) === 1 ? 1 : 0,
    platform: text('platform'),
    avatar: text('avatar'),
    stun: stunOf(text('stun')),
  }
}

/**
 * The peer connection's ICE servers: the deployment's own list first, then the server the service's
 * configuration names, with its user and password. Two browsers of one machine need none.
 */
export function iceConfiguration(builtIn: readonly string[], configured: CallWebQuery['stun']): RTCConfiguration {
  const iceServers: RTCIceServer[] = []
  if (builtIn.length) iceServers.push({ urls: [...builtIn] })
  const urls = Array.isArray(configured.stun) ? configured.stun : configured.stun ? [configured.stun] : []
  if (urls.length) iceServers.push({ urls, username: configured.stunUser, credential: configured.stunPass })
  return { iceServers }
}

/** Seconds as hours, minutes and seconds of at least two digits: 65 is "00:01:05"; hours are not capped. */
export function clockText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`
}
