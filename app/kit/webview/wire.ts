import type { WebviewMessage } from '../types'

/**
 * The envelope of everything the two windows post each other, so that a window message of anything
 * else (a browser extension, a page the frame once showed) is never taken for one of ours.
 */
export const WIRE = 'orlune-webview'

export type Wire = { [WIRE]: 'ready' } | { [WIRE]: 'message'; data: WebviewMessage }

export const readyWire = (): Wire => ({ [WIRE]: 'ready' })
export const messageWire = (data: WebviewMessage): Wire => ({ [WIRE]: 'message', data })

/** The envelope in a window message's data, or undefined when the data is none of ours. */
export function readWire(data: unknown): Wire | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const kind = (data as Record<string, unknown>)[WIRE]
  if (kind === 'ready') return readyWire()
  const body = (data as { data?: unknown }).data
  if (kind === 'message' && typeof body === 'object' && body !== null && !Array.isArray(body)) return messageWire(body as WebviewMessage)
  return undefined
}
