import type { CallQuality } from '../types'

/** What two readings of a connection's statistics, a few seconds apart, tell. */
export interface LinkSample {
  /** Round trip of the pair in use, in seconds; undefined before one was measured. */
  roundTrip?: number
  /** Packets that came in or went out. */
  packets: number
  packetsLost: number
}

/** Three steps, as a phone's bars: loss hurts a call sooner than delay. */
export function gradeLink(before: LinkSample | undefined, now: LinkSample): CallQuality {
  const received = now.packets - (before?.packets ?? 0)
  const lost = Math.max(0, now.packetsLost - (before?.packetsLost ?? 0))
  const loss = received + lost > 0 ? lost / (received + lost) : 0
  const rtt = now.roundTrip ?? 0
  // a link that carried nothing since the last reading is not carrying the call
  if (before && received === 0) return 'poor'
  if (loss < 0.02 && rtt < 0.3) return 'good'
  if (loss < 0.1 && rtt < 0.8) return 'fair'
  return 'poor'
}

/** The sample of a peer connection's statistics report. */
export function sampleOf(report: RTCStatsReport): LinkSample {
  const sample: LinkSample = { packets: 0, packetsLost: 0 }
  report.forEach((stat: { type: string; [field: string]: unknown }) => {
    if (stat.type === 'inbound-rtp') {
      sample.packets += Number(stat.packetsReceived ?? 0)
      sample.packetsLost += Number(stat.packetsLost ?? 0)
    } else if (stat.type === 'outbound-rtp') {
      sample.packets += Number(stat.packetsSent ?? 0)
    } else if (stat.type === 'remote-inbound-rtp') {
      // what the far end reports of our stream: the publisher's only view of the link
      sample.packetsLost += Number(stat.packetsLost ?? 0)
    } else if (stat.type === 'candidate-pair' && stat.nominated && stat.state === 'succeeded' && typeof stat.currentRoundTripTime === 'number') {
      sample.roundTrip = stat.currentRoundTripTime
    }
  })
  return sample
}
