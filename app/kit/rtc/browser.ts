import type { KitRtc, RoomEngine } from '../types'

/** The engine is large and only a call needs it: its code loads with the first engine a call makes. */
const loadEngine = () => import('./engine')

const METHODS: Record<keyof RoomEngine, true> = {
  enableCamera: true,
  muteMicrophone: true,
  setAudioRouteToSpeaker: true,
  useFrontCamera: true,
  loginRoom: true,
  renewToken: true,
  startPublishingStream: true,
  startPreview: true,
  startPlayingStream: true,
  stopPlayingStream: true,
  stopPublishingStream: true,
  stopPreview: true,
  logoutRoom: true,
  destroyEngine: true,
  bindView: true,
  on: true,
}

/** What an engine whose code could not be loaded answers: a login that failed; nothing else happens. */
const NO_LOGIN = { errorCode: -1 }

/**
 * An engine at once, as the call expects: what the call asks of it before the code is there is done
 * in the order asked, as soon as it is; after that each call goes straight through.
 */
function deferredEngine(made: Promise<RoomEngine>): RoomEngine {
  let engine: RoomEngine | undefined
  const ready = made.then(
    (real) => (engine = real),
    (err: unknown) => console.warn('[rtc] the call engine did not load:', err),
  )
  const forward =
    (name: keyof RoomEngine) =>
    (...args: unknown[]) => {
      const call = (real: RoomEngine) => (real[name] as (...given: unknown[]) => unknown)(...args)
      if (engine) return call(engine)
      return ready.then((real) => (real ? call(real) : name === 'loginRoom' ? NO_LOGIN : undefined))
    }
  return Object.fromEntries(Object.keys(METHODS).map((name) => [name, forward(name as keyof RoomEngine)])) as unknown as RoomEngine
}

export function createBrowserRtc(): KitRtc {
  return { createEngineWithProfile: (profile) => deferredEngine(loadEngine().then(({ createBrowserEngine }) => createBrowserEngine(profile))) }
}
