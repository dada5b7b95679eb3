/*
 * Checks the engine that is handed out before its code has loaded: early calls wait, then reach
 * the real engine in the order they were made. A mock of the engine module writes the calls it
 * gets into one shared list, and the first test compares that list with what it asked for. The
 * second test swaps in a mock that throws, to see what a failed load answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { RoomEngineProfile } from '../types'

const asked: string[] = []

vi.mock('./engine', async () => {
  return {
    createBrowserEngine: (profile: RoomEngineProfile) => {
      asked.push(`made ${profile.server}`)
      const note =
        (name: string) =>
        (...args: unknown[]) => {
          asked.push(`${name} ${args.map(String).join(' ')}`.trim())
        }
      return {
        enableCamera: note('enableCamera'),
        muteMicrophone: note('muteMicrophone'),
        setAudioRouteToSpeaker: note('setAudioRouteToSpeaker'),
        loginRoom: async (room: string) => {
          asked.push(`loginRoom ${room}`)
          return { errorCode: 0 }
        },
        startPublishingStream: async (id: string) => void asked.push(`startPublishingStream ${id}`),
        startPreview: note('startPreview'),
        bindView: note('bindView'),
      }
    },
  }
})

const { createBrowserRtc } = await import('./browser')

const PROFILE: RoomEngineProfile = { appID: 0, appSign: '', scenario: 'General', server: 'ws://test/rooms', iceServers: [] }
const ME = { userID: '6', userName: 'b' }

beforeEach(() => {
  // Emptied in place, since the mocked engine keeps writing to this same array.
  asked.length = 0
})

describe('the engine while its code loads', () => {
  it('does what was asked before the code came, in order, and answers the login', async () => {
    const engine = createBrowserRtc().createEngineWithProfile(PROFILE)
    engine.enableCamera(true)
    engine.muteMicrophone(false)
    const login = engine.loginRoom('room_1', ME, { token: 't' })
    engine.setAudioRouteToSpeaker(true)
    // Not even the making of the engine shows yet: the import cannot settle during this
    // synchronous stretch.
    expect(asked).toEqual([])
    expect(await login).toEqual({ errorCode: 0 })
    await engine.startPublishingStream('s1')
    engine.startPreview()
    expect(asked).toEqual([
      'made ws://test/rooms',
      'enableCamera true',
      'muteMicrophone false',
      'loginRoom room_1',
      'setAudioRouteToSpeaker true',
      'startPublishingStream s1',
      // once the code is there, a call goes straight through
      'startPreview',
    ])
  })
  it('answers a failed login, and does nothing else, when the code cannot be loaded', async () => {
    // Modules are cached after the first load, so without this reset the throwing mock would not
    // be reached.
    vi.resetModules()
    vi.doMock('./engine', () => {
      throw new Error('offline')
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { createBrowserRtc: offline } = await import('./browser')
    const engine = offline().createEngineWithProfile(PROFILE)
    engine.enableCamera(true)
    expect(await engine.loginRoom('room_1', ME, { token: 't' })).toEqual({ errorCode: -1 })
    // Two calls were made but one warning is printed: both wait on the same promise, which handles
    // the failure once.
    expect([asked, warn.mock.calls.length]).toEqual([[], 1])
    vi.doUnmock('./engine')
  })
})
