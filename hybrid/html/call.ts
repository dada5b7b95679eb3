/**
 * The call web page: a web page of its own inside the host page's web view. It owns the media (the
 * microphone, the camera and the peer connection) and tells its host each step; the host speaks to
 * the service. Messages both ways are small objects with an `event`.
 */
type Message = { event?: string } & Record<string, unknown>

/** Status: 0 idle, 1 dialing, 2 in a call, 3 incoming, 4 busy. */
type Status = 0 | 1 | 2 | 3 | 4

const PUBLIC_STUN = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun3.l.google.com:19302',
  'stun:stun4.l.google.com:19302',
  'stun:stun.cloudflare.com:3478',
]
/**
 * Used only when the page's `stun` parameter brings no server of its own; the user name and
 * credential are then left empty.
 */
const FALLBACK_STUN = 'stun:stun.miwifi.com:3478'
const DIAL_SECONDS = 40
const CODE = { calling: 901, cancelled: 902, refused: 903, accepted: 904, hungUp: 906, busy: 907 } as const

const icon = {
  guaduan: new URL('./img/guaduan.png', import.meta.url).href,
  jieting: new URL('./img/jieting.png', import.meta.url).href,
  voice: new URL('./img/voice.png', import.meta.url).href,
  voiceOff: new URL('./img/voice-off.png', import.meta.url).href,
  speaker: new URL('./img/speaker.png', import.meta.url).href,
  speakerOff: new URL('./img/speaker-off.png', import.meta.url).href,
  video: new URL('./img/video.png', import.meta.url).href,
  wallpaper: new URL('./img/wallpaper.png', import.meta.url).href,
}

const query = new URLSearchParams(location.search)
const param = (name: string) => query.get(name) ?? ''
const onPhone = param('platform') === 'app'

/**
 * URLSearchParams has already decoded the text once, so this expects a value that was encoded
 * twice. An empty parameter, a bad percent sequence or broken JSON gives an empty object, which
 * leads to the fallback server.
 */
function stunOf(text: string): { stun?: string | string[]; stunUser?: string; stunPass?: string } {
  try {
    return JSON.parse(decodeURIComponent(text) || '{}')
  } catch {
    return {}
  }
}

const stun = stunOf(param('stun'))
/**
 * Everything `render` draws comes from here and from the two streams, so a change shows only after
 * `render` runs. A missing `status` parameter becomes 0, since Number('') is 0.
 */
const state = {
  status: Number(param('status')) as Status,
  isVideo: param('type') === '1',
  cutdown: DIAL_SECONDS,
  callTime: 0,
  voiceStatus: true,
  videoStatus: true,
  speaker: true,
  facingMode: 'user' as 'user' | 'environment',
  streamType: 1 as 1 | 2,
  displayBtn: true,
  contact: { id: param('target_id'), name: param('name'), avatar: param('avatar') },
}
let local: MediaStream | undefined
let remote: MediaStream | undefined
let countdown: ReturnType<typeof setInterval> | undefined
let timer: ReturnType<typeof setInterval> | undefined
/**
 * Set by the first `hangup`, so a button, the countdown and the host can each end the call but the
 * host is told once.
 */
let ended = false

const offerOptions: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: state.isVideo }
const pc = new RTCPeerConnection({
  iceServers: [
    { urls: PUBLIC_STUN },
    { urls: stun.stun || FALLBACK_STUN, username: stun.stun ? (stun.stunUser ?? '') : '', credential: stun.stun ? (stun.stunPass ?? '') : '' },
  ],
})

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const large = $<HTMLVideoElement>('large')
const small = $<HTMLVideoElement>('small')
large.poster = small.poster = icon.wallpaper

// ---------------------------------------------------------------- the host

function tell(message: Message) {
  // a phone's bridge hands its host a list of items; a browser page's parent takes the object
  window.parent.postMessage(onPhone ? { data: [message] } : message, location.origin)
}

/**
 * The caller's path is 'calling', then 'acceptRtc', which makes the offer, then 'answer'. The
 * callee gets 'offer' after its own `accept` and replies with an answer. Candidates flow both
 * ways.
 */
function onHostMessage(message: Message) {
  switch (message.event) {
    case 'calling':
      return dial()
    case 'hangup':
      return hangup(false)
    case 'busy':
      // The status has to change before `hangup`, which derives the code it reports from it: 4
      // gives 907.
      state.status = 4
      return hangup(false)
    case 'acceptRtc':
      state.status = 2
      // Without this the dialing countdown would go on and end the answered call when it reaches
      // zero.
      clearInterval(countdown)
      startTimer()
      toggleRing()
      return void createOffer()
    case 'answer':
      return void pc.setRemoteDescription({ type: 'answer', sdp: String(message.sdp ?? '') }).catch(warn)
    case 'iceCandidate':
      // A candidate is rejected while no remote description is set; the short delay gives a
      // description that arrives at about the same time a chance to be applied first.
      return void setTimeout(() => addCandidate(message.iceCandidate), 100)
    case 'offer':
      return void pc
        .setRemoteDescription({ type: 'offer', sdp: String(message.sdp ?? '') })
        .then(createAnswer)
        .catch(warn)
  }
}

/** The host sends JSON text, as its call of the receiver would; an object is taken as it is. */
function receive(data: unknown) {
  let message: unknown = data
  if (typeof data === 'string') {
    try {
      message = JSON.parse(data)
    } catch {
      return
    }
  }
  // `typeof null` is 'object' too, hence the first test. A message with an unknown event matches
  // no case and is ignored.
  if (message && typeof message === 'object') onHostMessage(message as Message)
}

window.addEventListener('message', (ev: MessageEvent) => {
  if (ev.origin === location.origin) receive(ev.data)
})
;(window as unknown as { receive: typeof receive }).receive = receive

const warn = (err: unknown) => console.warn('[call page]', err)

// ---------------------------------------------------------------- negotiation

function onCandidate(ev: RTCPeerConnectionIceEvent) {
  // An empty candidate string only marks the end of a gathering round, so it isn't passed on.
  if (ev.candidate?.candidate) tell({ event: 'iceCandidate', iceCandidate: ev.candidate.toJSON() })
}

async function createOffer() {
  // Setting the local description starts the gathering, so the handler is in place before it.
  pc.onicecandidate = onCandidate
  try {
    const offer = await pc.createOffer(offerOptions)
    await pc.setLocalDescription(offer)
    tell({ event: 'offer', sdp: offer.sdp })
  } catch (err) {
    warn(err)
  }
}

async function createAnswer() {
  const answer = await pc.createAnswer()
  await pc.setLocalDescription(answer)
  tell({ event: 'answer', sdp: answer.sdp })
  // Attached after the answer has been told, so the peer's side is sent the answer before any
  // candidate.
  pc.onicecandidate = onCandidate
}

function addCandidate(candidate: unknown) {
  let init = candidate
  if (typeof candidate === 'string') {
    try {
      init = JSON.parse(candidate)
    } catch {
      return
    }
  }
  if (init && typeof init === 'object') pc.addIceCandidate(init as RTCIceCandidateInit).catch(warn)
}

// Fires once per track, so usually twice in a video call; both tracks were added with one stream,
// and repeating the assignment is harmless. Stream type 2 moves the peer to the large view and the
// own picture to the small one.
pc.ontrack = (ev) => {
  if (!large) return
  remote = ev.streams[0]
  setTimeout(() => {
    state.streamType = 2
    render()
  }, 150)
}

// ---------------------------------------------------------------- media

const ring = new Audio('/static/voice/calling.mp3')

function startRing() {
  ring.loop = true
  ring.play().catch(() => undefined)
}

function stopRing() {
  if (!ring.paused) ring.pause()
}

/**
 * Stops the ring if it is playing, otherwise plays it once without looping. For a caller whose
 * ring `dial` started, 'acceptRtc' therefore silences it.
 */
function toggleRing() {
  if (!ring.paused) return ring.pause()
  ring.loop = false
  ring.play().catch(() => undefined)
}

/**
 * Width and height are swapped on purpose of the request: a 390x844 portrait screen asks for
 * 844x390. Plain numbers are wishes, so a camera without that size still opens.
 */
const videoShape = (facingMode?: MediaTrackConstraints['facingMode']): MediaTrackConstraints => ({
  width: screen.height,
  height: screen.width,
  ...(facingMode ? { facingMode } : {}),
})

/**
 * The tracks join the connection before the host hears 'calling' or 'acceptRtc', because the offer
 * or answer that follows must already describe them. If the microphone or camera can't be opened,
 * the host gets 'mediaDevices' instead and the call goes no further.
 */
async function openMedia(asCaller: boolean) {
  try {
    local = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true }, video: state.isVideo ? videoShape() : false })
  } catch (err) {
    warn(err)
    tell({ event: 'mediaDevices' })
    return
  }
  for (const track of local.getTracks()) pc.addTrack(track, local)
  render()
  if (asCaller) {
    // Status 3 in this message is the incoming state, not this page's own, which stays as it was.
    tell({ event: 'calling', status: 3, code: CODE.calling })
    countdown = setInterval(() => {
      state.cutdown--
      // After 40 ticks without an 'acceptRtc' the call ends as if by the button, with `isbtn`
      // true; from status 1 the code is 902.
      if (state.cutdown <= 0) hangup(true)
      render()
    }, 1000)
  } else {
    tell({ event: 'acceptRtc', code: CODE.accepted })
  }
}

function dial() {
  void openMedia(true)
  startRing()
}

function accept() {
  // Set before the first `render`, which then drops the answer button, and before any `hangup`,
  // which would otherwise report a refusal.
  state.status = 2
  void openMedia(false)
  stopRing()
  startTimer()
  render()
}

function startTimer() {
  // Clearing first keeps a second start from leaving two intervals that count every second twice.
  clearInterval(timer)
  timer = setInterval(() => {
    state.callTime++
    render()
  }, 1000)
}

function hangup(isbtn: boolean) {
  if (ended) return
  ended = true
  clearInterval(countdown)
  clearInterval(timer)
  if (state.status !== 2) stopRing()
  if (state.status !== 0) {
    // Stopping the tracks releases the microphone and camera; dropping the references makes the
    // closing `render` hide both videos.
    for (const track of local?.getTracks() ?? []) track.stop()
    local = remote = undefined
  }
  // The status at the moment of ending picks the code: 2 gives 906, 3 gives 903, 4 gives 907, and
  // both 0 and 1 give 902.
  const code = state.status === 2 ? CODE.hungUp : state.status === 3 ? CODE.refused : state.status === 4 ? CODE.busy : CODE.cancelled
  tell({ event: 'hangup', isbtn, callTime: state.callTime, code })
  render()
}

function toggleMicrophone() {
  if (!local) return alert('请打开音视频')
  state.voiceStatus = !state.voiceStatus
  // A disabled track stays in the connection and sends silence, so no new offer is needed.
  for (const track of local.getAudioTracks()) track.enabled = state.voiceStatus
  render()
}

async function switchCamera() {
  for (const track of local?.getTracks() ?? []) track.stop()
  state.facingMode = state.facingMode === 'user' ? 'environment' : 'user'
  let next: MediaStream
  try {
    // `exact` makes the request fail when there is no camera on that side, rather than return the
    // same one again.
    next = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true }, video: videoShape({ exact: state.facingMode }) })
  } catch {
    return
  }
  for (const sender of pc.getSenders()) {
    const track = next.getTracks().find((t) => t.kind === sender.track?.kind)
    // Replacing the track inside its sender keeps the negotiated connection, so the peer sees the
    // new camera without another offer and answer.
    if (track) await sender.replaceTrack(track).catch(warn)
  }
  local = next
  // New tracks start enabled, so a muted microphone has to be muted again.
  if (!state.voiceStatus) for (const track of next.getAudioTracks()) track.enabled = false
  render()
}

function toggleSpeaker() {
  // a phone routes the sound; a browser page has one output and mutes the peer instead
  if (!onPhone) large.muted = state.speaker
  state.speaker = !state.speaker
  render()
}

// ---------------------------------------------------------------- screen

const two = (n: number) => String(n).padStart(2, '0')
/**
 * 3725 seconds become "01:02:05".
 */
const clock = (t: number) => `${two(Math.floor(t / 3600))}:${two(Math.floor((t % 3600) / 60))}:${two(t % 60)}`

function bind(view: HTMLVideoElement, stream: MediaStream | undefined, muted: boolean) {
  // `render` runs every second, and assigning a stream again, even the same one, would make the
  // video reload, so it is assigned only on a change.
  if (view.srcObject !== (stream ?? null)) view.srcObject = stream ?? null
  view.muted = muted
}

function button(picture: string, label: string, action: () => void): HTMLButtonElement {
  const element = document.createElement('button')
  element.type = 'button'
  element.className = 'call__button'
  const image = document.createElement('img')
  image.src = picture
  image.alt = ''
  const text = document.createElement('span')
  text.textContent = label
  element.append(image, text)
  element.addEventListener('click', action)
  return element
}

function render() {
  const { status, isVideo, contact } = state
  const kind = isVideo ? '视频' : '语音'
  const ownInLarge = state.streamType === 1
  // The view with the own stream is muted so that users don't hear themselves; the other plays the
  // peer, unless a browser's voice call has its speaker off.
  bind(large, ownInLarge ? local : remote, ownInLarge || (!onPhone && !state.speaker && !isVideo))
  bind(small, ownInLarge ? remote : local, !ownInLarge)
  // In a voice call both videos stay hidden but still play the sound.
  large.hidden = !(isVideo && local)
  small.hidden = !(isVideo && remote)

  const avatar = $<HTMLImageElement>('avatar')
  avatar.hidden = status === 2 && isVideo
  // Compares the attribute as written, because the `src` property returns the resolved address and
  // could differ from a relative one each time.
  if (contact.avatar && avatar.getAttribute('src') !== contact.avatar) avatar.src = contact.avatar
  const text = $('text')
  text.replaceChildren()
  const bold = (s: string) => Object.assign(document.createElement('b'), { textContent: s })
  if (status === 3) text.append(`${contact.name} 正在请求与您${kind}通话`)
  else if (status !== 2) text.append('您正对 ', bold(contact.name), ` 发起${kind}通话`)
  else if (!isVideo) text.append(bold(contact.name))
  $('time').textContent = status === 2 && state.callTime > 0 ? clock(state.callTime) : ''
  $('info').hidden = !state.displayBtn

  const buttons = $('buttons')
  buttons.hidden = !state.displayBtn
  const list: HTMLButtonElement[] = []
  // Dialing and in-call pages get microphone, hang-up and camera or speaker; an incoming call gets
  // hang-up and answer; busy gets hang-up alone; idle has no hang-up.
  if (status < 3) list.push(button(state.voiceStatus ? icon.voice : icon.voiceOff, `${state.voiceStatus ? '关闭' : '开启'}麦克风`, toggleMicrophone))
  if (status !== 0) list.push(button(icon.guaduan, '挂断', () => hangup(true)))
  if (status === 3) list.push(button(icon.jieting, '接听', accept))
  if (status < 3) {
    if (isVideo) list.push(button(icon.video, '切换摄像头', () => void switchCamera()))
    else list.push(button(state.speaker ? icon.speaker : icon.speakerOff, `${state.speaker ? '关闭' : '开启'}扬声器`, toggleSpeaker))
  }
  buttons.replaceChildren(...list)
}

small.addEventListener('click', () => {
  state.streamType = state.streamType === 1 ? 2 : 1
  render()
})
large.addEventListener('click', () => {
  state.displayBtn = !state.displayBtn
  render()
})

render()
if (state.status === 1) {
  // Without `calling=1` a dialing page waits silently for the host's 'calling' message, which
  // starts the same `dial`.
  if (param('calling') === '1') dial()
} else {
  startRing()
}
