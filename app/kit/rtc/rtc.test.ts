/*
 * Checks the memory engines as a caller and a callee would use them, and the thresholds of
 * gradeLink. The engine tests follow streams through login, publish, play and leave, reading both
 * events and player states, and flush before looking at handlers because those events arrive in
 * microtasks.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryRtc } from './memory'
import { gradeLink } from './quality'
import type { RoomEngineProfile } from '../types'

const PROFILE: RoomEngineProfile = { appID: 1, appSign: '', scenario: 'General', server: 'ws://127.0.0.1/rooms', iceServers: [] }
/**
 * A timer callback runs after the microtasks already queued, so pending engine events have been
 * delivered when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('memory room engine', () => {
  it('lets two engines in one room play each other', async () => {
    const rtc = createMemoryRtc()
    const caller = rtc.createEngineWithProfile(PROFILE)
    const callee = rtc.createEngineWithProfile(PROFILE)
    const callerStreams = vi.fn()
    const callerPlayer = vi.fn()
    caller.on('roomStreamUpdate', callerStreams)
    caller.on('playerStateUpdate', callerPlayer)

    expect(await caller.loginRoom('room_1', { userID: '5', userName: 'a' }, { token: 't' })).toEqual({ errorCode: 0 })
    await caller.startPublishingStream('stream_a')
    await callee.loginRoom('room_1', { userID: '6', userName: 'b' }, { token: 't' })
    // stream_a was published before the callee logged in, so playing finds it at once and the
    // state is 2.
    callee.startPlayingStream('stream_a')
    await callee.startPublishingStream('stream_b')
    await flush()

    expect(rtc.engines[1].players.get('stream_a')).toBe(2)
    expect(callerStreams).toHaveBeenCalledWith('room_1', 'ADD', [{ streamID: 'stream_b', user: { userID: '6', userName: 'b' } }])
    caller.startPlayingStream('stream_b')
    await flush()
    expect(callerPlayer).toHaveBeenLastCalledWith('stream_b', 2, 0)

    // Destroying leaves the room, which takes the caller's player of stream_b from 2 back to 1.
    callee.destroyEngine()
    await flush()
    expect(callerStreams).toHaveBeenLastCalledWith('room_1', 'DELETE', [{ streamID: 'stream_b', user: { userID: '6', userName: 'b' } }])
    expect(rtc.engines[0].players.get('stream_b')).toBe(1)
  })

  it('plays a stream that comes after the play began', async () => {
    const rtc = createMemoryRtc()
    const [a, b] = [rtc.createEngineWithProfile(PROFILE), rtc.createEngineWithProfile(PROFILE)]
    const states = vi.fn()
    b.on('playerStateUpdate', states)
    await b.loginRoom('r', { userID: '6', userName: 'b' }, { token: 't' })
    b.startPlayingStream('s')
    await a.loginRoom('r', { userID: '5', userName: 'a' }, { token: 't' })
    await a.startPublishingStream('s')
    await flush()
    // 1 while nobody publishes 's', then 2 on its ADD; the login in between adds no state because
    // nothing is published yet.
    expect(states.mock.calls.map((c) => c[1])).toEqual([1, 2])
  })

  it('refuses logins while the hub says so', async () => {
    const rtc = createMemoryRtc()
    rtc.hub.refuseLogin = 1002
    const result = await rtc.createEngineWithProfile(PROFILE).loginRoom('r', { userID: '5', userName: 'a' }, { token: 't' })
    expect(result.errorCode).toBe(1002)
  })
})

describe('link grading', () => {
  it.each([
    ['clean and quick', { packets: 1000, packetsLost: 0, roundTrip: 0.05 }, 'good'],
    ['5% lost', { packets: 950, packetsLost: 50, roundTrip: 0.05 }, 'fair'],
    ['slow', { packets: 1000, packetsLost: 0, roundTrip: 0.5 }, 'fair'],
    ['20% lost', { packets: 800, packetsLost: 200, roundTrip: 0.05 }, 'poor'],
    ['very slow', { packets: 1000, packetsLost: 0, roundTrip: 1.2 }, 'poor'],
    ['nothing carried', { packets: 0, packetsLost: 0 }, 'poor'],
  ] as const)('%s', (_, delta, quality) => {
    // Rows are differences added to these nonzero totals, so grading must subtract: for '5% lost',
    // 1050 and 60 give 950 received and 50 lost, and 50 / 1000 = 0.05 is 'fair'.
    const before = { packets: 100, packetsLost: 10 }
    const now = {
      packets: before.packets + delta.packets,
      packetsLost: before.packetsLost + delta.packetsLost,
      roundTrip: 'roundTrip' in delta ? delta.roundTrip : undefined,
    }
    // With nothing carried, loss and round trip both count as 0, so only the check for no received
    // packets makes that row 'poor'.
    expect(gradeLink(before, now)).toBe(quality)
  })
})
