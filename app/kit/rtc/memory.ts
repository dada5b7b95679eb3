/*
 * Runs the room service in memory, so that several engines in one process can log in, publish and
 * play to each other with no network. Engines over the same hub find each other in its rooms map;
 * a login, publish, unpublish or leave calls the listener of each peer in the room, which updates
 * what that peer plays and tells its handlers. State changes at once, but room and player events
 * are queued as microtasks, so a caller has to yield before its handlers have run.
 */
import type { CallQuality, KitRtc, PlayerState, RoomEngine, RoomEngineEvents, RoomEngineProfile, RoomStream, RoomUser } from '../types'
import { createEmitter } from './emitter'

/** The rooms that the engines of one test share: what the service's room socket is to browsers. */
export interface MemoryRoomHub {
  /** Logins are refused with this code while it is not 0. */
  refuseLogin: number
  /** Members of each room by user id. */
  readonly rooms: Map<string, Map<string, MemoryEngine>>
}

export interface MemoryEngine extends RoomEngine {
  readonly profile: RoomEngineProfile
  /** Every operation called, by name, in order. */
  readonly calls: string[]
  readonly camera: boolean
  readonly muted: boolean
  readonly speaker: boolean
  readonly frontCamera: boolean
  readonly previewing: boolean
  readonly roomID: string | undefined
  readonly user: RoomUser | undefined
  /** The token the engine would log in again with. */
  readonly token: string | undefined
  /** The own stream id while publishing. */
  readonly published: string | undefined
  /** Played stream ids with their states. */
  readonly players: ReadonlyMap<string, PlayerState>
  /** Stream ids bound to an element (`'local'` for the preview). */
  readonly views: ReadonlyMap<string, HTMLVideoElement>
  readonly destroyed: boolean
  /** The connection to the peer reads this now. */
  reportQuality(quality: CallQuality): void
}

export interface MemoryRtc extends KitRtc {
  readonly hub: MemoryRoomHub
  /** Every engine made, oldest first. */
  readonly engines: MemoryEngine[]
}

export function createMemoryRoomHub(): MemoryRoomHub {
  return { refuseLogin: 0, rooms: new Map() }
}

/**
 * Engines meet only through a common hub: two calls without an argument give two separate worlds,
 * while passing one hub to both joins them.
 */
export function createMemoryRtc(hub: MemoryRoomHub = createMemoryRoomHub()): MemoryRtc {
  const engines: MemoryEngine[] = []
  return {
    hub,
    engines,
    createEngineWithProfile(profile) {
      const engine = createMemoryEngine(profile, hub)
      engines.push(engine)
      return engine
    },
  }
}

/** How an engine hears of the streams of its room, kept beside the engine's public face. */
const streamListeners = new WeakMap<MemoryEngine, (updateType: 'ADD' | 'DELETE', streams: RoomStream[]) => void>()

function createMemoryEngine(profile: RoomEngineProfile, hub: MemoryRoomHub): MemoryEngine {
  const events = createEmitter<RoomEngineEvents>()
  const calls: string[] = []
  const players = new Map<string, PlayerState>()
  const views = new Map<string, HTMLVideoElement>()
  const state = { camera: false, muted: false, speaker: false, frontCamera: true, previewing: false, destroyed: false }
  let roomID: string | undefined
  let user: RoomUser | undefined
  let token: string | undefined
  let published: string | undefined

  // Empty without a room. The filter keeps an engine from hearing its own streams; `engine` is
  // declared further down, which works because this runs only once an operation is called.
  const others = () => [...(roomID ? (hub.rooms.get(roomID)?.values() ?? []) : [])].filter((e) => e !== engine)
  const streamsOf = (peers: MemoryEngine[]): RoomStream[] =>
    peers.flatMap((peer) => (peer.published && peer.user ? [{ streamID: peer.published, user: peer.user }] : []))

  // The map changes now and the event follows in a microtask. A repeated state emits nothing.
  function setPlayer(streamID: string, next: PlayerState) {
    if (players.get(streamID) === next) return
    players.set(streamID, next)
    queueMicrotask(() => events.emit('playerStateUpdate', streamID, next, 0))
  }

  /** A stream of the room came or went: what this engine plays of it follows. */
  function streamsChanged(updateType: 'ADD' | 'DELETE', streams: RoomStream[]) {
    if (!streams.length || state.destroyed) return
    // Only streams this engine asked to play are touched. A DELETE keeps the entry at 1, so a
    // later ADD returns it to 2 without another startPlayingStream.
    for (const { streamID } of streams) if (players.has(streamID)) setPlayer(streamID, updateType === 'ADD' ? 2 : 1)
    // Read now, because leaving may clear roomID before the microtask runs.
    const room = roomID ?? ''
    queueMicrotask(() => events.emit('roomStreamUpdate', room, updateType, streams))
  }

  function announce(updateType: 'ADD' | 'DELETE') {
    // Built from published and user as they stand, so callers announce an ADD after setting
    // published and a DELETE before clearing it. With nothing published the list is empty and
    // peers ignore it.
    const own = streamsOf([engine])
    for (const peer of others()) streamListeners.get(peer)?.(updateType, own)
  }

  function leave() {
    if (!roomID) return
    // Must come before roomID is cleared, since without a room there are no peers to tell.
    announce('DELETE')
    hub.rooms.get(roomID)?.delete(user?.userID ?? '')
    roomID = undefined
  }

  /** Records the operation, then does it. */
  const op =
    <A extends unknown[], R>(name: string, body: (...args: A) => R) =>
    (...args: A): R => {
      // Recorded before the body runs, so refused logins and calls that change nothing are listed
      // too.
      calls.push(name)
      return body(...args)
    }

  const engine: MemoryEngine = {
    profile,
    calls,
    get camera() {
      return state.camera
    },
    get muted() {
      return state.muted
    },
    get speaker() {
      return state.speaker
    },
    get frontCamera() {
      return state.frontCamera
    },
    get previewing() {
      return state.previewing
    },
    get destroyed() {
      return state.destroyed
    },
    get roomID() {
      return roomID
    },
    get user() {
      return user
    },
    get token() {
      return token
    },
    get published() {
      return published
    },
    players,
    views,
    enableCamera: op('enableCamera', (enable: boolean) => void (state.camera = enable)),
    muteMicrophone: op('muteMicrophone', (mute: boolean) => void (state.muted = mute)),
    setAudioRouteToSpeaker: op('setAudioRouteToSpeaker', (speaker: boolean) => void (state.speaker = speaker)),
    useFrontCamera: op('useFrontCamera', (front: boolean) => void (state.frontCamera = front)),
    loginRoom: op('loginRoom', async (id: string, who: RoomUser, config: { token: string }) => {
      // A refusal resolves with the code instead of rejecting, and leaves room, user and token as
      // they were.
      if (hub.refuseLogin) return { errorCode: hub.refuseLogin, msg: 'login refused' }
      token = config.token
      const members = hub.rooms.get(id) ?? new Map<string, MemoryEngine>()
      hub.rooms.set(id, members)
      roomID = id
      user = who
      members.set(who.userID, engine)
      // roomID is already set here, so the newcomer first hears of the streams present; then peers
      // hear of its own, if it published before logging in.
      streamsChanged('ADD', streamsOf(others()))
      announce('ADD')
      return { errorCode: 0 }
    }),
    renewToken: op('renewToken', (id: string, next: string) => void (id === roomID && (token = next))),
    startPublishingStream: op('startPublishingStream', async (streamID: string) => {
      published = streamID
      announce('ADD')
    }),
    startPreview: op('startPreview', () => void (state.previewing = true)),
    startPlayingStream: op('startPlayingStream', (streamID: string) => {
      if (players.has(streamID)) return
      // Starts at 2 if a peer already publishes the stream, otherwise waits at 1 for its ADD.
      setPlayer(streamID, streamsOf(others()).some((s) => s.streamID === streamID) ? 2 : 1)
    }),
    stopPlayingStream: op('stopPlayingStream', (streamID: string) => {
      // setPlayer writes the entry, so the delete has to follow it.
      if (players.has(streamID)) setPlayer(streamID, 0)
      players.delete(streamID)
    }),
    stopPublishingStream: op('stopPublishingStream', () => {
      announce('DELETE')
      published = undefined
    }),
    stopPreview: op('stopPreview', () => void (state.previewing = false)),
    logoutRoom: op('logoutRoom', leave),
    destroyEngine: op('destroyEngine', () => {
      // Calls leave directly, so peers get the DELETE but calls lists no logoutRoom for it.
      leave()
      state.destroyed = true
      events.clear()
    }),
    bindView(streamID, element) {
      if (element) views.set(streamID, element)
      else views.delete(streamID)
    },
    on: events.on,
    reportQuality(quality) {
      events.emit('networkQuality', quality)
    },
  }
  streamListeners.set(engine, streamsChanged)
  return engine
}
