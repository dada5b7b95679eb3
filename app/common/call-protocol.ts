/** The codes of call messages, as both call pages and the service speak them. */
export const CALL_CODES = { ringing: 901, cancelled: 902, refused: 903, accepted: 904, hungUp: 906, busy: 907 } as const

/** An ICE candidate in its plain form, as it travels in call messages. */
export interface PlainCandidate {
  candidate: string
  sdpMLineIndex: number | null
  sdpMid: string | null
}

/**
 * One message between the web-view call page's two halves, the host page and the call web page.
 * `iceCandidate` is the object on the channel; only the call messages to the service carry it as text.
 */
export interface CallChannelMessage {
  event: string
  status?: number | string
  code?: number | string
  callTime?: number | string
  sdp?: string
  iceCandidate?: PlainCandidate | string
  /** With "hangup" from the call web page: the person (or the dial time-out) ended the call, not a received message. */
  isbtn?: boolean
  [field: string]: unknown
}

/** The candidate's three fields and nothing else, whether it came as an object or as its JSON text; undefined when it is neither. */
export function plainCandidate(value: unknown): PlainCandidate | undefined {
  let object = value
  if (typeof value === 'string') {
    if (!value) return undefined
    try {
      object = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  if (typeof object !== 'object' || object === null) return undefined
  const { candidate, sdpMLineIndex, sdpMid } = object as Record<string, unknown>
  if (typeof candidate !== 'string') return undefined
  return {
    candidate,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
  }
}
