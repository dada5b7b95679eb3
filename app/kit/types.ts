/**
 * The app kit's contracts. Pages and stores see only these interfaces; each module has a
 * browser implementation and an in-memory twin for tests (see `browser.ts` and `memory.ts`).
 */
import type { KitRouter } from './router/types'

// ---------------------------------------------------------------- storage

export interface StorageInfo {
  keys: string[]
  /** Size of what is stored, in KB. */
  currentSize: number
  /** What the store can hold, in KB. */
  limitSize: number
}

/** The key-value store. Values keep their type: a stored `true` reads back as `true`. */
export interface KitStorage {
  /** The stored value, or `undefined` when the key is missing. */
  getSync<T = unknown>(key: string): T | undefined
  setSync(key: string, value: unknown): void
  removeSync(key: string): void
  clearSync(): void
  infoSync(): StorageInfo
  /** Rejects when the key is missing. */
  get<T = unknown>(key: string): Promise<T>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
  info(): Promise<StorageInfo>
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type Headers = Record<string, string>

export interface HttpRequest {
  /** Absolute address, or a path resolved against a client's `baseURL`. */
  url: string
  method?: HttpMethod
  /** Object fields: a JSON body, a form body when the content-type says so, or the query of a GET. */
  data?: Record<string, unknown> | string
  header?: Headers
  /** Milliseconds; none when unset. */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** Parsed JSON when the reply is JSON, else its text. */
  data: T
  header: Headers
}

/** A request that could not be made or completed (network, time-out, abort). */
export interface HttpFailure {
  errMsg: string
  /** Set when the service answered with an HTTP error status. */
  statusCode?: number
  data?: unknown
}

export interface UploadRequest {
  url: string
  /** A local file path: a `blob:` address made by the kit. */
  filePath: string
  /** Multipart field name of the file. */
  name: string
  formData?: Record<string, string | number>
  header?: Headers
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface UploadResponse {
  statusCode: number
  /** The reply text, unparsed. */
  data: string
}

export interface DownloadResponse {
  statusCode: number
  /** A local file path (a `blob:` address) of what was downloaded. */
  tempFilePath: string
}

/** The transport: one request on the wire. Resolves for every HTTP status; rejects with `HttpFailure` when there is no reply. */
export interface KitHttp {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: { url: string; header?: Headers }): Promise<DownloadResponse>
  /** Opens the address in the system browser (a new tab). */
  openURL(url: string): void
  /** Makes a local file path for a blob (a picked or recorded file). */
  createLocalPath(blob: Blob, name?: string): string
  /** The file behind a local file path, when the kit made it. */
  fileFromPath(path: string): Blob | undefined
}

// ---------------------------------------------------------------- feedback

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'loading' | 'none'
  /** Milliseconds, 1500 when unset. */
  duration?: number
  mask?: boolean
  /** Where the toast stands; the middle of the screen when unset. */
  position?: 'top' | 'center' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
  /** Shows a text field; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** The field's text of an editable modal. */
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  title?: string
}

export interface KitFeedback {
  showToast(opts: ToastOptions): void
  hideToast(): void
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index; rejects with `{ errMsg: 'showActionSheet:fail cancel' }` when cancelled. */
  showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }>
  vibrateShort(): void
  vibrateLong(): void
}

// ---------------------------------------------------------------- device

export type Platform = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: Platform
  /** The kit's own environment, always "web" here. */
  uniPlatform: string
  model: string
  system: string
  pixelRatio: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaInsets: { top: number; right: number; bottom: number; left: number }
  language: string
  appName: string
  appVersion: string
  appVersionCode: string
  appWgtVersion: string
  deviceId: string
}

export interface Position {
  latitude: number
  longitude: number
  /** Filled when an address was asked for and could be found. */
  address?: { province: string; city: string; district: string }
}

/** The system's answer to a runtime permission request. */
export type PermissionAnswer = 'granted' | 'denied' | 'denied_always'

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export interface KitDevice {
  getSystemInfoSync(): SystemInfo
  /** Layout units (1/750 of the window width) to pixels. */
  upx2px(units: number): number
  /** A position fix (WGS84), with the address when `geocode` is set; rejects with `{ errMsg }` when none can be had. */
  getLocation(opts: { geocode?: boolean }): Promise<Position>
  /** Asks the system for an Android runtime permission ("android.permission.CAMERA", ...); resolves `undefined` off Android. */
  requestAndroidPermission(name: string): Promise<PermissionAnswer | undefined>
  /** Reports when the network goes down or comes back. */
  onNetworkStatusChange(listener: (status: NetworkStatus) => void): void
  /** The network as it is now: an app started without one knows at once. */
  getNetworkStatusSync(): NetworkStatus
}

// ---------------------------------------------------------------- media

export interface PickedFile {
  /** A local file path (a `blob:` address made by the kit). */
  path: string
  size: number
  name: string
  type: string
}

export interface KitMedia {
  /** Lets the person pick up to `count` pictures; rejects with `{ errMsg: 'chooseImage:fail cancel' }` when none was picked. */
  chooseImage(opts: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<{ tempFilePaths: string[]; tempFiles: PickedFile[] }>
  /** Shows pictures full screen, starting at `current` (an address or an index). */
  previewImage(opts: { urls: string[]; current?: string | number }): void
  /** Plays a short sound once; a sound that was refused before the person's first gesture plays after it. */
  playShortSound(src: string): void
  /** Whether the picture viewer is open. */
  previewShown(): boolean
  /** Closes the picture viewer; nothing happens when it is closed. */
  closePreview(): void
  /** Makes a player of its own for one sound at a time (voice notes). */
  createAudioPlayer(): AudioPlayer
  /** Plays on the background audio player, replacing what it played. */
  playBackgroundAudio(opts: { src: string; title: string }): void
  stopBackgroundAudio(): void
  /** Starts the microphone recording; it stops by itself after `duration` ms (60000 when unset). */
  startRecord(opts: { duration?: number; format: 'mp3' }): void
  /** Stops the recording; its file comes to the stop listeners. Nothing happens when nothing records. */
  stopRecord(): void
  /** Listens for finished recordings; the returned function stops listening. */
  onRecordStop(listener: (result: RecordResult) => void): () => void
  /** Listens for recordings that could not start or failed; the returned function stops listening. */
  onRecordError(listener: (err: { errMsg: string }) => void): () => void
  /** Puts the text on the system clipboard; rejects with `{ errMsg }` when the clipboard refuses. */
  setClipboardData(data: string): Promise<void>
  /** The clipboard's text; rejects with `{ errMsg }` when it cannot be read. */
  getClipboardData(): Promise<string>
  /** Shows a (downloaded) document in the system viewer. */
  openDocument(path: string): void
  /** Keeps a (downloaded) video on the phone. */
  saveVideoToPhotosAlbum(path: string): Promise<void>
  /** Keeps a picture (a local file path) on the phone. */
  saveImageToPhotosAlbum(path: string): Promise<void>
  /** Hands the number to the phone's dialler. */
  makePhoneCall(phoneNumber: string): void
}

/** A player that plays one sound at a time. */
export interface AudioPlayer {
  /** Plays `src`, replacing what played; rejects with `{ errMsg }` when it cannot play. */
  play(src: string): Promise<void>
  /** Stops; nothing happens when nothing plays. */
  stop(): void
  /** Listens for the sound's end. */
  onEnded(listener: () => void): void
}

export interface RecordResult {
  /** A local file path of the mp3 file. */
  tempFilePath: string
  /** Recorded time in ms. */
  duration: number
  /** Bytes. */
  fileSize: number
}

// ---------------------------------------------------------------- payment, share, sign-in services

export type PayProvider = 'alipay' | 'wxpay'

export interface KitPay {
  /** Starts a payment of an order the service made; resolves when paid, rejects with `{ errMsg }` when cancelled or failed. */
  requestPayment(opts: { provider: PayProvider; orderInfo: unknown }): Promise<void>
}

export interface ShareOptions {
  provider: 'qq' | 'weixin'
  scene?: string
  /** 0 a link card, 1 plain text, 2 a picture, in the kit's numbering. */
  type?: number
  href?: string
  title?: string
  summary?: string
  imageUrl?: string
}

export interface KitShare {
  /** Resolves when shared, rejects with `{ errMsg }` otherwise. */
  share(opts: ShareOptions): Promise<void>
}

/** The carrier's one-click sign-in and the cloud function that turns its result into a phone number. */
export interface KitOneClick {
  /** Whether one-click sign-in can be used on this phone now. */
  available(): Promise<boolean>
  /** Opens the carrier's sign-in view; resolves with its result, rejects with `{ errMsg }`. */
  login(): Promise<{ access_token: string; openid: string }>
  /** Closes the carrier's sign-in view. */
  close(): void
  /** The cloud function "getMobileNumber". */
  getMobileNumber(result: { access_token: string; openid: string }): Promise<{ phoneNumber: string }>
}

// ---------------------------------------------------------------- socket plugin

export interface SocketStartOptions {
  wsUrl: string
  deviceId: string
  heartBeatEate: number
}

/** The native websocket client plugin the socket client runs on. */
export interface KitSocketPlugin {
  /** Opens the connection; `done` gets `{ msg: 'success' }` once it is open (and nothing when it never opens). */
  start(opts: SocketStartOptions, done: (res: { msg: string }) => void): void
  /** The one receive handler: called once per text frame with `ok` true and the text as `msg`. Replaces the earlier handler. */
  receive(handler: (res: { ok: boolean; msg: string }) => void): void
  send(opts: { msg: string }, done?: (res: { ok: boolean }) => void): void
  /** Closes the connection, then calls `done`. */
  stop(done?: (res: { ok: boolean }) => void): void
  status(done: (res: { ok: boolean; data: { serviceStatus: boolean; websocketStatus: boolean } }) => void): void
  /** The one close handler: called when the far end or the network ends an open connection, never after `stop` or a new `start`. */
  onClose(handler: (res: { code: number; reason: string }) => void): void
}

// ---------------------------------------------------------------- notify

export interface LocalNotification {
  title: string
  content: string
  /** Handed back when the notification is tapped. */
  payload?: unknown
  icon?: string
}

export interface PushMessageEvent {
  type: 'click' | 'receive'
  data: { title?: string; content?: string; payload: unknown }
}

export interface KitNotify {
  createPushMessage(n: LocalNotification): void
  onPushMessage(listener: (ev: PushMessageEvent) => void): void
  offPushMessage(listener: (ev: PushMessageEvent) => void): void
  /** This installation's push client id; the same across runs. */
  getClientId(): Promise<string>
}

// ---------------------------------------------------------------- events

export type EventHandler = (...args: any[]) => void

/** The app-wide event bus. */
export interface KitEvents {
  $on(name: string, handler: EventHandler): void
  $once(name: string, handler: EventHandler): void
  /** Without a handler removes every handler of the event. */
  $off(name: string, handler?: EventHandler): void
  $emit(name: string, ...args: unknown[]): void
}

// ---------------------------------------------------------------- app events

export type AppEvent = 'launch' | 'show' | 'hide' | 'teardown'

/** Application events: launch once, show and hide from page visibility, teardown from pagehide. */
export interface KitAppEvents {
  on(event: AppEvent, listener: () => void): void
  off(event: AppEvent, listener: () => void): void
  /** Fires launch, then the first show; call once when the shell is ready. */
  start(): void
}

// ---------------------------------------------------------------- observe

export interface ElementSize {
  width: number
  height: number
}

/** Watches shown elements. */
export interface KitObserve {
  /** Calls `listener` with the element's new size each time it changes; the returned function stops watching. */
  size(element: Element, listener: (size: ElementSize) => void): () => void
}

// ---------------------------------------------------------------- web view

/** One message between a page and the web page it embeds: a plain object, cloned on the way. */
export type WebviewMessage = Record<string, unknown>

/** The two-way message channel with one embedded web page. */
export interface WebviewChannel {
  /** Sends to the web page; what is sent before the web page listens waits until it does. */
  post(message: WebviewMessage): void
  /** Sets the one listener of the web page's messages. */
  onMessage(listener: (message: WebviewMessage) => void): void
  /** Stops the channel: nothing more is sent or heard. */
  close(): void
}

/** The embedded web view: a frame showing a web page of the app's own files, talked to by messages only. */
export interface KitWebview {
  /** The channel with the page the frame shows; only that frame's window at the app's own origin is heard. */
  connect(frame: HTMLIFrameElement): WebviewChannel
}

// ---------------------------------------------------------------- call room engine

/** What a room engine is made from: the deployment's identity, its signalling address and the ICE servers. */
export interface RoomEngineProfile {
  appID: number
  appSign: string
  scenario: 'General'
  /** The service's room socket ("ws://host/rooms"). */
  server: string
  /** STUN/TURN servers; none are needed between two browsers of one machine. */
  iceServers: IceServer[]
}

export interface IceServer {
  urls: string
  username?: string
  credential?: string
}

export interface RoomUser {
  userID: string
  userName: string
}

export interface RoomStream {
  streamID: string
  user: RoomUser
}

/** The state of a played stream: 0 not playing, 1 asking for it, 2 playing. */
export type PlayerState = 0 | 1 | 2

/** The reading of the peer connection, in three steps. */
export type CallQuality = 'good' | 'fair' | 'poor'

export interface RoomEngineEvents {
  /** Streams of the room came or went; a login reports the streams already there as ADD. */
  roomStreamUpdate: (roomID: string, updateType: 'ADD' | 'DELETE', streams: RoomStream[]) => void
  playerStateUpdate: (streamID: string, state: PlayerState, errorCode: number) => void
  /** About every two seconds while a stream is played or watched by the peer. */
  networkQuality: (quality: CallQuality) => void
}

/** One call's engine: a room, the own published stream and the streams played from the peer. */
export interface RoomEngine {
  enableCamera(enable: boolean): void
  muteMicrophone(mute: boolean): void
  setAudioRouteToSpeaker(speaker: boolean): void
  useFrontCamera(front: boolean): void
  /** Joins the room; `errorCode` 0 is success, otherwise `msg` says why. */
  loginRoom(roomID: string, user: RoomUser, config: { token: string; isUserStatusNotify?: boolean }): Promise<{ errorCode: number; msg?: string }>
  /** The token the engine logs in with when its room socket comes back after a break; the first one lives only minutes. */
  renewToken(roomID: string, token: string): void
  /** Opens the microphone (and the camera when enabled) and offers them to the room under the id. */
  startPublishingStream(streamID: string): Promise<void>
  startPreview(): void
  /** Plays the stream of the peer, as soon as the room knows it. */
  startPlayingStream(streamID: string): void
  stopPlayingStream(streamID: string): void
  stopPublishingStream(): void
  stopPreview(): void
  logoutRoom(): void
  destroyEngine(): void
  /** Shows the own camera (`'local'`) or a played stream in the element; null unbinds. */
  bindView(streamID: string | 'local', element: HTMLVideoElement | null): void
  on<K extends keyof RoomEngineEvents>(event: K, listener: RoomEngineEvents[K]): void
}

export interface KitRtc {
  createEngineWithProfile(profile: RoomEngineProfile): RoomEngine
}

// ---------------------------------------------------------------- camera and pictures

/** Pixels as RGBA bytes, row by row. */
export interface Pixels {
  data: Uint8ClampedArray
  width: number
  height: number
}

/** A square of the camera's picture, in the picture's own pixels. */
export interface CameraSquare {
  x: number
  y: number
  side: number
}

/** An open camera. */
export interface CameraSession {
  /** Shows the camera's picture filling the element, cut to cover it. */
  show(host: HTMLElement): void
  /** The picture's size; 0 by 0 until the first picture has come. */
  size(): { width: number; height: number }
  /** The pixels of a square of the picture, scaled to `out` by `out`; null until the camera gives enough. */
  grab(square: CameraSquare, out: number): Pixels | null
  /** Whether the camera has a torch to switch. */
  hasTorch(): boolean
  setTorch(on: boolean): Promise<void>
  /** Stops the camera; nothing happens the second time. */
  stop(): void
}

/** The camera, for reading codes in the browser. */
export interface KitCamera {
  /** Whether the camera may be used here: a secure page (https, or this machine's own address) of a browser with one. */
  available(): boolean
  /** Opens the back camera for video only, at about the size asked; rejects with `{ errMsg }` when refused or missing. */
  open(opts: { width: number; height: number }): Promise<CameraSession>
  /** Calls back on every animation frame until the returned function is called. */
  eachFrame(callback: () => void): () => void
}

/** One item of a picture card, drawn in order. */
export type CardItem =
  | { type: 'rect'; color: string; x: number; y: number; width: number; height: number }
  | { type: 'image'; content: string; x: number; y: number; width: number; height: number }
  | { type: 'text'; content: string; x: number; y: number; maxWidth: number; color: string; size: number; align?: 'left' | 'center' | 'right' }
  | { type: 'qr'; content: string; x: number; y: number; width: number; height: number }

/** Pictures made and read on the phone. */
export interface KitPicture {
  /**
   * Draws the items into a PNG of `width` by `height` and gives its local file path. Pictures are
   * fetched first; one that cannot be fetched (or not read across origins) is left out, so the card
   * can always be saved.
   */
  drawCard(items: CardItem[], width: number, height: number): Promise<string>
  /** The pixels of a picture (a local file path), at most `max` pixels on its longer side; rejects with `{ errMsg }` when it is no picture. */
  pixelsOf(path: string, max: number): Promise<Pixels>
  /**
   * Lets the person cut a square out of a picture (a local file path) and gives the cut as a PNG of
   * `size` by `size` pixels, at full quality; rejects with `{ errMsg: 'crop:fail cancel' }` when the person gave up.
   */
  crop(path: string, size: number): Promise<string>
}

// ---------------------------------------------------------------- the kit

// ---------------------------------------------------------------- animations

export interface KitAnimation {
  /** Whether the person asked the system for less motion: a still picture then stands for an animation. */
  reducedMotion(): boolean
  /**
   * Plays the SVGA file at `url` once on the canvas; resolves when it has finished, rejects with
   * `{ errMsg }` when it cannot be loaded or played. Each file is fetched once on a device.
   */
  playSvga(canvas: HTMLCanvasElement, url: string): Promise<void>
}

export interface Kit {
  /** Settles once the app's first page is open and painted: what a page shows only later can wait for it. */
  drawn: Promise<void>
  router: KitRouter
  storage: KitStorage
  http: KitHttp
  feedback: KitFeedback
  device: KitDevice
  media: KitMedia
  pay: KitPay
  share: KitShare
  oneClick: KitOneClick
  socket: KitSocketPlugin
  notify: KitNotify
  events: KitEvents
  app: KitAppEvents
  observe: KitObserve
  webview: KitWebview
  rtc: KitRtc
  animation: KitAnimation
  camera: KitCamera
  picture: KitPicture
  push: KitPush
}

// ---------------------------------------------------------------- push

/** A browser's Web Push subscription, as the service stores it. */
export interface PushSubscriptionRecord {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** Whether notifications may be shown: asked yet or not, allowed or refused, or not possible here at all. */
export type PushPermission = 'default' | 'granted' | 'denied' | 'unsupported'

/** Web Push through the app's service worker: the notifications that reach a closed app. */
export interface KitPush {
  permission(): PushPermission
  /**
   * Subscribes this browser with the service's public key, asking the user first when not yet asked;
   * undefined when the user refuses or the browser cannot.
   */
  subscribe(publicKey: string): Promise<PushSubscriptionRecord | undefined>
  /** The subscription this browser holds for that key already, without asking or making one. */
  subscription(publicKey: string): Promise<PushSubscriptionRecord | undefined>
  /** Ends this browser's subscription; its endpoint, when there was one. */
  unsubscribe(): Promise<string | undefined>
  /** A tapped push notification asks the running app to open a page ("/pages/…" with its query). */
  onOpen(listener: (url: string) => void): void
}
