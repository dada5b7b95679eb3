/*
 * Runs one call over WebRTC: frames on a room socket tell which streams exist and carry offers,
 * answers and candidates, while sound and picture go over peer connections. The side that plays a
 * stream makes the offer, and its publisher answers with the own tracks. A player can be started
 * before its stream is announced and gets its link once the publisher is known. The current login
 * object marks the session, so late sockets and timers compare themselves with it before acting.
 * Frames are not kept while the socket is closed, so a publication is sent again after a login.
 */
import type { RoomClientFrame, RoomServerFrame, RoomServerFrameOf, SignalPayload } from '../../../contract/rooms'
import type { CallQuality, PlayerState, RoomEngine, RoomEngineEvents, RoomEngineProfile, RoomStream, RoomUser } from '../types'
import { createEmitter } from './emitter'
import { gradeLink, sampleOf, type LinkSample } from './quality'

const PING_MS = 20_000
const QUALITY_MS = 2_000
/** A connection that stays "disconnected" this long gets a fresh offer, as a failed one does at once. */
const DISCONNECTED_RESTART_MS = 2_000
/** Pause before the room socket is opened again after it broke. */
const RECONNECT_MS = 1_000
const RECONNECT_TRIES = 10

/** One peer connection with the negotiation steps queued in order. */
interface Link {
  pc: RTCPeerConnection
  /** The steps on this connection, one after the other: a candidate waits for the description before it. */
  chain: Promise<void>
  /** The peer's user id. */
  peer: string
  /**
   * The statistics of the last reading, against which the next one is graded; unset on a fresh
   * link.
   */
  last?: LinkSample
  /**
   * Runs while the link is disconnected. Each state change and closeLink cancel it.
   */
  restartTimer?: ReturnType<typeof setTimeout>
}

interface Player {
  /**
   * 0 when not playing, 1 while waiting for a connection, 2 once connected. A link that drops and
   * is repaired by an ICE restart stays at 2, so listeners hear nothing of it.
   */
  state: PlayerState
  /**
   * One stream object for the player's whole life: a new link refills it, so the bound element can
   * keep its source.
   */
  remote: MediaStream
  link?: Link
}

/** A call's engine over WebRTC, signalled through the service's room socket. */
export function createBrowserEngine(profile: RoomEngineProfile): RoomEngine {
  const events = createEmitter<RoomEngineEvents>()
  const iceServers: RTCIceServer[] = profile.iceServers
  /** The room's streams by id, with their publisher's user id. */
  const streams = new Map<string, string>()
  // An entry means that the page wants this stream, whether or not the room has announced it yet.
  const players = new Map<string, Player>()
  /** The connections on which the peer plays the own stream, by the peer's user id. */
  const served = new Map<string, Link>()
  // Keyed by stream id, with "local" for the own preview. A view may be bound before or after its
  // player starts, as both paths end in attach.
  const views = new Map<string, HTMLVideoElement>()
  const settings = { camera: true, muted: false, front: true, speaker: true, previewing: false }
  let socket: WebSocket | undefined
  // Compared by identity: each loginRoom makes a new object, so an old session is recognised even
  // when room and user are the same.
  let login: { roomID: string; user: RoomUser; token: string } | undefined
  let local: MediaStream | undefined
  let published: string | undefined
  let destroyed = false
  let pingTimer: ReturnType<typeof setInterval> | undefined
  let qualityTimer: ReturnType<typeof setInterval> | undefined

  function send(frame: RoomClientFrame) {
    // A frame is dropped without notice when the socket is not open; callers that depend on it
    // have to send it again after the next login.
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame))
  }

  function signal(to: string, streamId: string, payload: SignalPayload) {
    send({ type: 'signal', to, streamId, payload })
  }

  // ---------------------------------------------------------------- views

  function attach(id: string) {
    const element = views.get(id)
    if (!element) return
    // The own picture shows only while previewing; a stream without a player gives null, which
    // clears the element.
    const source = id === 'local' ? (settings.previewing ? (local ?? null) : null) : (players.get(id)?.remote ?? null)
    // Setting srcObject makes the element load anew even for the same stream, so an unchanged
    // source is left alone.
    if (element.srcObject !== source) element.srcObject = source
    // the own voice would echo; the peer's follows the chosen route
    element.muted = id === 'local'
    element.volume = 1
    // A browser may refuse or interrupt playback, and then the promise rejects; the element keeps
    // its source all the same.
    if (source) element.play().catch(() => undefined)
  }

  // ---------------------------------------------------------------- own media

  async function camera(): Promise<MediaStreamTrack | undefined> {
    // Asks for video only, so the microphone track already in use is not touched.
    const media = await navigator.mediaDevices.getUserMedia({ video: { facingMode: settings.front ? 'user' : 'environment' } })
    return media.getVideoTracks()[0]
  }

  /** The own tracks go to every connection on which the peer plays the own stream. */
  function feed(link: Link) {
    for (const transceiver of link.pc.getTransceivers()) {
      const kind = transceiver.receiver.track.kind
      // Tracks are matched by kind. With the camera off the video sender gets null and sends
      // nothing, but its place in the connection remains, so a later camera track can go in
      // without a new offer.
      const track = local?.getTracks().find((t) => t.kind === kind) ?? null
      transceiver.direction = 'sendonly'
      transceiver.sender.replaceTrack(track).catch((err: unknown) => console.warn('[rtc] track not replaced', err))
    }
  }

  function refeed() {
    for (const link of served.values()) feed(link)
    attach('local')
  }

  async function replaceVideo(next: MediaStreamTrack | undefined) {
    // The camera opens asynchronously, and publishing may have stopped in the meantime; there is
    // no stream left to change then.
    if (!local) return
    for (const track of local.getVideoTracks()) {
      track.stop()
      local.removeTrack(track)
    }
    if (next) local.addTrack(next)
    refeed()
  }

  // ---------------------------------------------------------------- connections

  function newLink(peer: string, streamId: string): Link {
    const pc = new RTCPeerConnection({ iceServers })
    const link: Link = { pc, chain: Promise.resolve(), peer }
    pc.onicecandidate = ({ candidate }) => {
      // The end of gathering comes as null or as an empty candidate, and neither is passed on.
      if (candidate?.candidate) signal(peer, streamId, { candidate: candidate.toJSON() as NonNullable<SignalPayload['candidate']> })
    }
    return link
  }

  function step(link: Link, body: () => Promise<void>) {
    // The catch stays inside the chain, so a step that fails is logged and the steps queued after
    // it still run.
    link.chain = link.chain.then(body).catch((err: unknown) => console.warn('[rtc] negotiation step failed', err))
  }

  function closeLink(link: Link | undefined) {
    if (!link) return
    // restart finds its link by stream id, so a timer left running would act on the link that
    // replaced this one.
    clearTimeout(link.restartTimer)
    link.pc.onicecandidate = link.pc.onconnectionstatechange = link.pc.ontrack = null
    link.pc.close()
  }

  function setPlayer(streamID: string, player: Player, state: PlayerState) {
    if (player.state === state) return
    player.state = state
    events.emit('playerStateUpdate', streamID, state, 0)
  }

  /** A fresh offer on the same connection: a new ICE round without a new call. */
  function restart(streamID: string) {
    const player = players.get(streamID)
    const link = player?.link
    // Also reached from the timer and from network changes, when the link may be gone or may have
    // recovered already.
    if (!link || link.pc.connectionState === 'connected') return
    step(link, async () => {
      const offer = await link.pc.createOffer({ iceRestart: true })
      await link.pc.setLocalDescription(offer)
      signal(link.peer, streamID, { sdp: { type: 'offer', sdp: offer.sdp ?? '' }, restart: true })
    })
  }

  function restartAll() {
    for (const [streamID, player] of players) {
      if (player.link && player.link.pc.connectionState !== 'connected') restart(streamID)
    }
  }

  /** The player's side: a receive-only offer to the stream's publisher. */
  function play(streamID: string, player: Player) {
    const publisher = streams.get(streamID)
    // Without a known publisher there is nobody to offer to; onStreams calls again when the stream
    // is announced. The link check keeps a repeated announcement from opening a second connection.
    if (!publisher || player.link) return
    const link = newLink(publisher, streamID)
    player.link = link
    const { pc } = link
    // The player has no tracks of its own to send, so without these two the offer would ask for
    // neither sound nor picture.
    pc.addTransceiver('audio', { direction: 'recvonly' })
    pc.addTransceiver('video', { direction: 'recvonly' })
    pc.ontrack = ({ track }) => {
      player.remote.addTrack(track)
      attach(streamID)
    }
    pc.onconnectionstatechange = () => {
      // Whatever the new state is, an earlier wait is over: disconnected and back to connected
      // within 2 s sends no offer.
      clearTimeout(link.restartTimer)
      const state = pc.connectionState
      if (state === 'connected') setPlayer(streamID, player, 2)
      else if (state === 'failed') restart(streamID)
      else if (state === 'disconnected') link.restartTimer = setTimeout(() => restart(streamID), DISCONNECTED_RESTART_MS)
    }
    step(link, async () => {
      const offer = await pc.createOffer()
      await pc.setLocalDescription(offer)
      signal(publisher, streamID, { sdp: { type: 'offer', sdp: offer.sdp ?? '' } })
    })
  }

  function unplay(player: Player) {
    closeLink(player.link)
    player.link = undefined
    for (const track of player.remote.getTracks()) player.remote.removeTrack(track)
  }

  /** The publisher's side: each offer for the own stream gets an answer with the own tracks. */
  function onSignal({ from, streamId, payload }: RoomServerFrameOf<'signal'>) {
    // The stream id decides the role. For a stream played here the signal is an answer or a
    // candidate from its publisher; otherwise it can only concern the own stream.
    const player = players.get(streamId)
    if (player?.link) {
      const { pc } = player.link
      if (payload.sdp?.type === 'answer') step(player.link, () => pc.setRemoteDescription(payload.sdp as RTCSessionDescriptionInit))
      if (payload.candidate) step(player.link, () => pc.addIceCandidate(payload.candidate))
      return
    }
    if (streamId !== published) return
    let link = served.get(from)
    if (payload.sdp?.type === 'offer') {
      // a first offer, or a fresh one from a player that started over rather than restarting ICE
      if (link && !payload.restart) {
        closeLink(link)
        link = undefined
      }
      // Reached with a link only for an ICE restart. A restart for a peer without a link opens a
      // new one as well.
      if (!link) {
        link = newLink(from, streamId)
        served.set(from, link)
      }
      // The step runs later, from the queue, so it holds on to this link rather than to the
      // variable.
      const current = link
      const offer = payload.sdp
      step(current, async () => {
        await current.pc.setRemoteDescription(offer)
        // The transceivers come from the offer just set, and their direction goes into the answer,
        // so the tracks belong between these two steps.
        feed(current)
        const answer = await current.pc.createAnswer()
        await current.pc.setLocalDescription(answer)
        signal(from, streamId, { sdp: { type: 'answer', sdp: answer.sdp ?? '' } })
      })
    }
    if (payload.candidate && link) {
      const current = link
      step(current, () => current.pc.addIceCandidate(payload.candidate))
    }
  }

  // ---------------------------------------------------------------- the room

  function streamsOf(list: { streamId: string; userId: string }[]): RoomStream[] {
    return list.map(({ streamId, userId }) => ({ streamID: streamId, user: { userID: userId, userName: '' } }))
  }

  function onStreams(updateType: 'ADD' | 'DELETE', list: { streamId: string; userId: string }[]) {
    const own = login?.user.userID
    // The room's lists can include the own stream, which must not be offered for playing.
    const theirs = list.filter((s) => s.userId !== own)
    for (const { streamId, userId } of theirs) {
      const player = players.get(streamId)
      if (updateType === 'ADD') {
        streams.set(streamId, userId)
        if (player) play(streamId, player)
      } else {
        streams.delete(streamId)
        if (player) {
          unplay(player)
          setPlayer(streamId, player, 1)
        }
        // The peer's connection for the own stream goes with its stream; a later offer from that
        // peer opens a new one.
        closeLink(served.get(userId))
        served.delete(userId)
      }
    }
    if (theirs.length && login) events.emit('roomStreamUpdate', login.roomID, updateType, streamsOf(theirs))
  }

  function onFrame(frame: RoomServerFrame) {
    if (frame.type === 'streamUpdate') onStreams(frame.updateType, frame.streams)
    else if (frame.type === 'signal') onSignal(frame)
    else if (frame.type === 'error') console.warn('[rtc] room refused a frame:', frame.msg)
  }

  /** Opens the room socket and logs in; resolves with the service's answer. */
  function connect(target: NonNullable<typeof login>): Promise<{ errorCode: number; msg?: string }> {
    return new Promise((resolve) => {
      let answered = false
      // The login frame, a closed socket and a bad address can all answer; the first one counts,
      // and the promise does not reject.
      const answer = (result: { errorCode: number; msg?: string }) => {
        if (answered) return
        answered = true
        resolve(result)
      }
      let next: WebSocket
      try {
        next = new WebSocket(profile.server)
      } catch (err) {
        answer({ errorCode: 1, msg: String(err) })
        return
      }
      socket = next
      // The token is read when the socket opens, so one renewed during the pause is the one sent.
      next.onopen = () => send({ type: 'login', roomId: target.roomID, userId: target.user.userID, userName: target.user.userName, token: target.token })
      next.onmessage = (ev: MessageEvent) => {
        let frame: RoomServerFrame
        try {
          frame = JSON.parse(String(ev.data)) as RoomServerFrame
        } catch {
          return
        }
        if (frame.type === 'login') {
          answer({ errorCode: frame.errorCode, msg: frame.msg })
          // Runs before the code awaiting connect goes on, so the streams are known by the time
          // reconnect plays them again.
          if (frame.errorCode === 0) onStreams('ADD', frame.streams)
        } else if (answered) onFrame(frame)
      }
      next.onclose = () => {
        answer({ errorCode: 1, msg: 'room socket closed' })
        // A socket that was replaced or given up must not clear the current one or start a
        // reconnect.
        if (socket !== next) return
        socket = undefined
        if (login === target && !destroyed) reconnect(target, RECONNECT_TRIES)
      }
    })
  }

  /** The room socket broke (a network change): in again with the same token, fresh links, the own stream offered again. */
  function reconnect(target: NonNullable<typeof login>, tries: number) {
    setTimeout(async () => {
      // The session may have ended or changed during the pause. A first login that ends with a
      // closed socket schedules this too, and loginRoom has cleared the session by then.
      if (login !== target || destroyed || socket) return
      const { errorCode } = await connect(target)
      if (errorCode !== 0) {
        if (tries > 1 && !socket) reconnect(target, tries - 1)
        return
      }
      // the room dropped us with the socket, and the peer closed its ends of our connections with it:
      // an ICE restart would go to a connection that no longer exists, so every link starts over
      for (const link of served.values()) closeLink(link)
      served.clear()
      for (const [streamID, player] of players) {
        if (!player.link) continue
        unplay(player)
        setPlayer(streamID, player, 1)
        // Possible only after unplay has removed the old link, since play leaves a player with a
        // link alone.
        play(streamID, player)
      }
      if (published) send({ type: 'publish', streamId: published })
    }, RECONNECT_MS)
  }

  // ---------------------------------------------------------------- quality

  async function readQuality() {
    const links = [...[...players.values()].flatMap((p) => (p.link ? [p.link] : [])), ...served.values()]
    // One link stands for the whole call: a played stream first, a served one if nothing is
    // played. Without either, no quality is reported.
    const link = links[0]
    if (!link) return
    let quality: CallQuality
    if (link.pc.connectionState !== 'connected') quality = 'poor'
    else {
      const sample = sampleOf(await link.pc.getStats())
      quality = gradeLink(link.last, sample)
      link.last = sample
    }
    // Reading the statistics takes time, and the engine may have been destroyed meanwhile.
    if (!destroyed) events.emit('networkQuality', quality)
  }

  const networkChanged = () => restartAll()
  const connection = (navigator as Navigator & { connection?: EventTarget }).connection

  function stopTimers() {
    clearInterval(pingTimer)
    clearInterval(qualityTimer)
    pingTimer = qualityTimer = undefined
  }

  // Ends the session but leaves players, served links and own media alone; stopPlayingStream and
  // stopPublishingStream release those. Does nothing when not logged in, so loginRoom and
  // destroyEngine can call it freely.
  function leaveRoom() {
    if (!login) return
    send({ type: 'logout' })
    login = undefined
    const open = socket
    socket = undefined
    if (open) {
      // Detached before closing, so that nothing still arriving on this socket reaches the next
      // session.
      open.onclose = open.onmessage = null
      open.close()
    }
    streams.clear()
    stopTimers()
  }

  return {
    enableCamera(enable) {
      settings.camera = enable
      // Before publishing, only the setting is kept, and startPublishingStream reads it. Otherwise
      // the wish is compared with what runs: true with one video track already there returns here.
      if (!local || enable === local.getVideoTracks().length > 0) return
      if (!enable) void replaceVideo(undefined)
      else
        camera()
          .then(replaceVideo)
          .catch((err: unknown) => console.warn('[rtc] camera did not open', err))
    },
    muteMicrophone(mute) {
      settings.muted = mute
      // A disabled track sends silence and stays in place, so unmuting needs neither the
      // microphone again nor a new offer.
      for (const track of local?.getAudioTracks() ?? []) track.enabled = !mute
    },
    setAudioRouteToSpeaker(speaker) {
      // a browser has one output; the choice is kept for the page
      settings.speaker = speaker
    },
    useFrontCamera(front) {
      if (settings.front === front) return
      settings.front = front
      if (!local?.getVideoTracks().length) return
      camera()
        .then(replaceVideo)
        .catch((err: unknown) => console.warn('[rtc] camera did not switch', err))
    },
    async loginRoom(roomID, user, config) {
      if (destroyed) return { errorCode: 1, msg: 'engine destroyed' }
      leaveRoom()
      const target = { roomID, user, token: config.token }
      login = target
      const result = await connect(target)
      if (result.errorCode !== 0) {
        // Another loginRoom may have taken over during the wait; its session must not be cleared.
        if (login === target) login = undefined
        return result
      }
      pingTimer = setInterval(() => send({ type: 'ping' }), PING_MS)
      qualityTimer = setInterval(() => void readQuality(), QUALITY_MS)
      // Adding the same function again has no effect, so a second login does not double the
      // restarts.
      window.addEventListener('online', networkChanged)
      connection?.addEventListener('change', networkChanged)
      // Publishing may have begun before the login, when its frame could not be sent.
      if (published) send({ type: 'publish', streamId: published })
      return result
    },
    renewToken(roomID, token) {
      // Changed on the object itself, because a reconnect compares and reuses that same object.
      if (login?.roomID === roomID) login.token = token
    },
    async startPublishingStream(streamID) {
      if (!local) {
        try {
          local = await navigator.mediaDevices.getUserMedia({
            audio: true,
            video: settings.camera ? { facingMode: settings.front ? 'user' : 'environment' } : false,
          })
        } catch (err) {
          console.warn('[rtc] no microphone or camera', err)
          return
        }
        // The engine can be destroyed while the browser asks for permission; the devices opened
        // since then are released here.
        if (destroyed) {
          for (const track of local.getTracks()) track.stop()
          local = undefined
          return
        }
        for (const track of local.getAudioTracks()) track.enabled = !settings.muted
      }
      published = streamID
      send({ type: 'publish', streamId: streamID })
      refeed()
    },
    startPreview() {
      settings.previewing = true
      attach('local')
    },
    startPlayingStream(streamID) {
      // playing what already plays changes nothing
      if (players.has(streamID)) return
      const player: Player = { state: 0, remote: new MediaStream() }
      players.set(streamID, player)
      setPlayer(streamID, player, 1)
      play(streamID, player)
      attach(streamID)
    },
    stopPlayingStream(streamID) {
      const player = players.get(streamID)
      if (!player) return
      unplay(player)
      players.delete(streamID)
      // The player has left the map by now, so the attach below finds none and clears the view.
      setPlayer(streamID, player, 0)
      attach(streamID)
    },
    stopPublishingStream() {
      if (published) send({ type: 'unpublish', streamId: published })
      published = undefined
      for (const link of served.values()) closeLink(link)
      served.clear()
      for (const track of local?.getTracks() ?? []) track.stop()
      local = undefined
      attach('local')
    },
    stopPreview() {
      settings.previewing = false
      attach('local')
    },
    logoutRoom: leaveRoom,
    // Has to be called as a method, since it uses the engine's own methods. Players and
    // publication end first, while the unpublish can still be sent, and the listeners go last, so
    // they still hear the players stop.
    destroyEngine() {
      for (const id of [...players.keys()]) this.stopPlayingStream(id)
      this.stopPublishingStream()
      leaveRoom()
      window.removeEventListener('online', networkChanged)
      connection?.removeEventListener('change', networkChanged)
      destroyed = true
      events.clear()
    },
    bindView(streamID, element) {
      const before = views.get(streamID)
      // An element that is replaced or unbound lets go of its stream; otherwise it would go on
      // showing it.
      if (before && before !== element) before.srcObject = null
      if (element) views.set(streamID, element)
      else views.delete(streamID)
      attach(streamID)
    },
    on: events.on,
  }
}
