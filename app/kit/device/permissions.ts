import type { PermissionAnswer } from '../types'
import { locate } from './location'

interface Probe {
  /** Uses the facility once, which makes the browser ask. */
  ask(): Promise<unknown>
  /** The browser's name of the permission, to tell a dismissed prompt from a remembered refusal. */
  query: PermissionName
}

function stopAll(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop()
}

/** A refusal by the person: getUserMedia's NotAllowedError or geolocation's PERMISSION_DENIED. */
function isRefusal(err: unknown): boolean {
  if (err instanceof DOMException) return err.name === 'NotAllowedError'
  return typeof err === 'object' && err !== null && 'PERMISSION_DENIED' in err && 'code' in err && err.code === err.PERMISSION_DENIED
}

const PROBES = new Map<string, Probe>([
  [
    'android.permission.CAMERA',
    {
      ask: () => navigator.mediaDevices.getUserMedia({ video: true }).then(stopAll),
      query: 'camera',
    },
  ],
  [
    'android.permission.RECORD_AUDIO',
    {
      ask: () => navigator.mediaDevices.getUserMedia({ audio: true }).then(stopAll),
      query: 'microphone',
    },
  ],
  [
    'android.permission.ACCESS_FINE_LOCATION',
    {
      // the browser looks for a position only once it may: no position or a time-out still means granted
      ask: () =>
        locate({ maximumAge: Infinity, timeout: 10000 }).catch((err: unknown) => {
          if (isRefusal(err)) throw err
        }),
      query: 'geolocation',
    },
  ],
])

/** Browsers remember a refusal; a prompt that still reads "prompt" afterwards was only dismissed. */
async function refusal(query: PermissionName): Promise<PermissionAnswer> {
  try {
    const status = await navigator.permissions.query({ name: query })
    return status.state === 'prompt' ? 'denied' : 'denied_always'
  } catch {
    return 'denied_always'
  }
}

/** Asks the browser for what an Android permission stands for; names it has no counterpart for are refused. */
export async function requestPermission(name: string): Promise<PermissionAnswer> {
  const probe = PROBES.get(name)
  if (!probe) return 'denied'
  try {
    await probe.ask()
    return 'granted'
  } catch (err) {
    return isRefusal(err) ? refusal(probe.query) : 'denied'
  }
}
