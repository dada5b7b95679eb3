import { reactive, shallowRef } from 'vue'
import type { WebviewChannel } from '@/kit'
import { CALL_CODES, plainCandidate, type CallChannelMessage } from '@/common/call-protocol'
import type { CallWebQuery } from './url'

/** The page's states. */
export const STATES = { idle: 0, dialing: 1, inCall: 2, incoming: 3, busy: 4 } as const
export type CallState = (typeof STATES)[keyof typeof STATES]

/** An unanswered dial hangs up after this many seconds. */
export const DIAL_SECONDS = 40
/** A received candidate is added this much after it arrived. */
export const CANDIDATE_DELAY_MS = 100
/** The peer's picture takes the large view this much after its first track. */
export const VIEW_SWITCH_MS = 150

/** The ring and ringback sound: one player. */
export interface RingSound {
  /** Plays in a loop. */
  loop(): void
  /** Pauses when it plays; nothing happens when it is silent. */
  stop(): void
  /** Pauses when it plays, else plays once. */
  toggle(): void
}

/** What the page runs on; the browser's own, or a test's. */
export interface CallPageDeps {
  query: CallWebQuery
  host: WebviewChannel
  /** The microphone and camera. */
  openMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  peer: RTCPeerConnection
  ring: RingSound
  /** The screen's size, of which the camera is asked for turned on its side. */
  screen: { width: number; height: number }
  alert(text: string): void
}

/** The code a hang-up in this state ends the call with. */
function endingCode(status: number): number {
  if (status === STATES.inCall) return CALL_CODES.hungUp
  if (status === STATES.incoming) return CALL_CODES.refused
  if (status === STATES.busy) return CALL_CODES.busy
  return CALL_CODES.cancelled
}

/**
 * The call web page's half of the call: the media, the peer connection, the ring, the dial
 * countdown and the call timer, driven by the host's messages and the person's buttons. Every
 * hang-up, whoever asked for it, stops the timers and the media and tells the host once.
 */
export function createCallPage({ query, host, openMedia, peer, ring, screen, alert }: CallPageDeps) {
  const isVideo = query.type === 1
  const state = reactive({
    status: query.status as number,
    is_video: isVideo,
    cutdown: DIAL_SECONDS,
    callTime: 0,
    voiceStatus: true,
    videoStatus: true,
    speaker: true,
    facingMode: 'user' as 'user' | 'environment',
    /** 1: the large view shows the own camera, 2: the peer. */
    streamType: 1 as 1 | 2,
    displayBtn: true,
    contact: { id: query.target_id, name: query.name, avatar: query.avatar },
  })
  const localStream = shallowRef<MediaStream>()
  const remoteStream = shallowRef<MediaStream>()
  const offerOptions: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: isVideo }
  let countdown: ReturnType<typeof setInterval> | undefined
  let timer: ReturnType<typeof setInterval> | undefined
  let ended = false
  /** Candidates that came before the offer or answer they belong to; added once it is set. */
  let early: RTCIceCandidateInit[] = []

  peer.addEventListener('track', (event) => {
    const [stream] = event.streams
    if (!stream || remoteStream.value === stream) return
    remoteStream.value = stream
    setTimeout(() => (state.streamType = 2), VIEW_SWITCH_MS)
  })

  const tell = (message: CallChannelMessage) => host.post(message)

  function stopCountdown() {
    clearInterval(countdown)
    countdown = undefined
  }

  function startTimer() {
    if (timer !== undefined) return
    timer = setInterval(() => (state.callTime += 1), 1000)
  }

  function constraints(facingMode?: 'user' | 'environment'): MediaStreamConstraints {
    // the camera is asked for turned on its side: the screen's height as its width
    const video = isVideo
      ? { width: { ideal: screen.height }, height: { ideal: screen.width }, ...(facingMode ? { facingMode: { exact: facingMode } } : {}) }
      : false
    return { audio: { echoCancellation: true }, video }
  }

  async function open(role: 'caller' | 'callee') {
    let stream: MediaStream
    try {
      stream = await openMedia(constraints())
    } catch {
      tell({ event: 'mediaDevices' })
      return
    }
    if (ended) {
      for (const track of stream.getTracks()) track.stop()
      return
    }
    localStream.value = stream
    for (const track of stream.getTracks()) peer.addTrack(track, stream)
    if (role === 'callee') {
      tell({ event: 'acceptRtc', code: CALL_CODES.accepted })
      return
    }
    tell({ event: 'calling', status: STATES.incoming, code: CALL_CODES.ringing })
    countdown = setInterval(() => {
      state.cutdown -= 1
      if (state.cutdown <= 0) hangup(true)
    }, 1000)
  }

  function onCandidate(event: RTCPeerConnectionIceEvent) {
    if (event.candidate && event.candidate.candidate)
      tell({ event: 'iceCandidate', iceCandidate: event.candidate.toJSON() as CallChannelMessage['iceCandidate'] })
  }

  async function addEarly() {
    const waiting = early
    early = []
    for (const candidate of waiting) await peer.addIceCandidate(candidate).catch(() => {})
  }

  async function createOffer() {
    peer.addEventListener('icecandidate', onCandidate)
    const offer = await peer.createOffer(offerOptions)
    await peer.setLocalDescription(offer)
    tell({ event: 'offer', sdp: offer.sdp ?? '' })
  }

  async function createAnswer() {
    const answer = await peer.createAnswer()
    await peer.setLocalDescription(answer)
    tell({ event: 'answer', sdp: answer.sdp ?? '' })
    peer.addEventListener('icecandidate', onCandidate)
  }

  function addCandidate(value: unknown) {
    const candidate = plainCandidate(value)
    if (!candidate) return
    setTimeout(() => {
      if (ended) return
      // a candidate that overtook its offer or answer waits for it
      if (!peer.remoteDescription) early.push(candidate)
      else void peer.addIceCandidate(candidate).catch(() => {})
    }, CANDIDATE_DELAY_MS)
  }

  function dial() {
    if (ended) return
    void open('caller')
    ring.loop()
  }

  /** Ends the call: by the button or the countdown (`byButton`), or because a message said so. */
  function hangup(byButton: boolean) {
    if (ended) return
    ended = true
    stopCountdown()
    clearInterval(timer)
    timer = undefined
    if (state.status !== STATES.inCall) ring.stop()
    if (state.status !== STATES.idle) {
      for (const track of localStream.value?.getTracks() ?? []) track.stop()
      localStream.value = undefined
      remoteStream.value = undefined
    }
    peer.close()
    tell({ event: 'hangup', isbtn: byButton, callTime: state.callTime, code: endingCode(state.status) })
  }

  async function onHostMessage(message: Record<string, unknown>) {
    if (ended) return
    switch (message.event) {
      case 'calling':
        dial()
        break
      case 'hangup':
        hangup(false)
        break
      case 'busy':
        state.status = STATES.busy
        hangup(false)
        break
      case 'acceptRtc':
        state.status = STATES.inCall
        stopCountdown()
        startTimer()
        ring.toggle()
        await createOffer()
        break
      case 'answer':
        await peer.setRemoteDescription({ type: 'answer', sdp: String(message.sdp ?? '') })
        await addEarly()
        break
      case 'offer':
        await peer.setRemoteDescription({ type: 'offer', sdp: String(message.sdp ?? '') })
        await addEarly()
        await createAnswer()
        break
      case 'iceCandidate':
        addCandidate(message.iceCandidate)
        break
      // "turndown" and anything else: nothing to do
    }
  }

  /** The button "接听". */
  function answer() {
    if (ended || state.status !== STATES.incoming) return
    state.status = STATES.inCall
    void open('callee')
    ring.stop()
    startTimer()
  }

  function toggleVoice() {
    const stream = localStream.value
    if (!stream) return alert('请打开音视频')
    state.voiceStatus = !state.voiceStatus
    for (const track of stream.getAudioTracks()) track.enabled = state.voiceStatus
  }

  /** The button "切换摄像头": the other camera, sent in place of this one. */
  async function switchCamera() {
    const old = localStream.value
    if (!old) return
    for (const track of old.getTracks()) track.stop()
    state.facingMode = state.facingMode === 'user' ? 'environment' : 'user'
    let stream: MediaStream
    try {
      stream = await openMedia(constraints(state.facingMode))
    } catch {
      return
    }
    if (ended) {
      for (const track of stream.getTracks()) track.stop()
      return
    }
    for (const sender of peer.getSenders()) {
      const kind = sender.track?.kind
      const next = kind === 'video' ? stream.getVideoTracks()[0] : kind === 'audio' ? stream.getAudioTracks()[0] : undefined
      if (next) void sender.replaceTrack(next).catch(() => {})
    }
    for (const track of stream.getAudioTracks()) track.enabled = state.voiceStatus
    localStream.value = stream
  }

  /** The speaker button of a voice call: the peer's sound on or off. */
  function toggleSpeaker() {
    state.speaker = !state.speaker
  }

  function start() {
    host.onMessage((message) => void onHostMessage(message).catch(() => {}))
    if (query.status === STATES.dialing) {
      if (query.calling === 1) dial()
    } else {
      ring.loop()
    }
  }

  return {
    state,
    localStream,
    remoteStream,
    start,
    answer,
    hangup: () => hangup(true),
    toggleVoice,
    switchCamera,
    toggleSpeaker,
    flipViews: () => (state.streamType = state.streamType === 1 ? 2 : 1),
    toggleButtons: () => (state.displayBtn = !state.displayBtn),
  }
}

export type CallPage = ReturnType<typeof createCallPage>
