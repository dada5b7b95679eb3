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

export interface KitDevice {
  getSystemInfoSync(): SystemInfo
  /** Layout units (1/750 of the window width) to pixels. */
  upx2px(units: number): number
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

// ---------------------------------------------------------------- the kit

export interface Kit {
  router: KitRouter
  storage: KitStorage
  http: KitHttp
  feedback: KitFeedback
  device: KitDevice
  notify: KitNotify
  events: KitEvents
  app: KitAppEvents
}
