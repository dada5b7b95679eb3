import { join, resolve } from 'node:path'

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

export type LogLevel = (typeof LOG_LEVELS)[number]

/** Everything the service can be told from outside; read once at start. */
export interface Settings {
  /** PORT: the port to listen on; 0 picks a free one. */
  port: number
  /** HOST: the address to listen on. */
  host: string
  /** DATA_DIR: the database and the uploads live here (absolute). */
  dataDir: string
  /** DATABASE_URL: a PostgreSQL database ("postgres://…") instead of the SQLite file in DATA_DIR; several nodes share one. */
  databaseUrl: string | null
  /** APP_DIR: the built app, served at "/" (absolute). */
  appDir: string
  /** ORLUNE_DEMO_MODE: the login page is prefilled with a demo account; "0" turns it off. */
  demoMode: boolean
  /** ORLUNE_DEMO_PASSWORD: the password of every demo account. */
  demoPassword: string
  /** ORLUNE_DEMO_PUBLIC: "1" lets demonstration mode run on an address beyond the loopback one. */
  demoPublic: boolean
  /** ORLUNE_DEV_CODE: a verification code accepted for any account; unset in a real deployment. */
  devCode: string | null
  /** ORLUNE_LOG_CODES: verification codes are written to the log; on by default only on the loopback address. */
  logCodes: boolean
  /** What one terminal or one address may do before the service stops it. */
  limits: Limits
  /** LOG_LEVEL: the logger's level. */
  logLevel: LogLevel
  /** Uploads and served content; see `ContentSettings`. */
  content: ContentSettings
  /** ORLUNE_RUN_MODE: 1, anyone may be messaged (the default); 2, contacts are friends who asked and accepted. */
  runMode: 1 | 2
  /** REDIS_URL: the Redis through which several nodes of the service share pushes, presence and counts; none runs alone. */
  redisUrl: string | null
  /** ORLUNE_FAULTS: "on" lets tests break frames, sockets, writes and uploads on purpose; never in a deployment. */
  faults: boolean
  /** What a call costs until callees set their own prices; see `CallSettings`. */
  calls: CallSettings
  /** Where Web Push may post; see `PushSettings`. */
  push: PushSettings
  /**
   * ORLUNE_QR_PREFIX: what the QR code texts start with, the address the app is served at (the app's
   * VITE_QR_PREFIX); unset, the address the request came to.
   */
  qrPrefix: string | null
  /** How recharges are paid; see `PaySettings`. */
  pay: PaySettings
  /**
   * ORLUNE_REVIEW_SANDBOX: the service's own stand-in for the identity checks, which passes the face
   * check and every valid verification a few seconds after it was filed; on in demonstration mode
   * unless "0". Off, submissions wait for a real provider's decision.
   */
  reviewSandbox: boolean
}

/** Web Push: the contact the push services are given, and the only places a subscription may lead. */
export interface PushSettings {
  /** ORLUNE_PUSH_SUBJECT: a mailto: or https: address the push services can reach the operator at. */
  subject: string
  /** The push services' host names (and their subdomains) a subscription may name; ORLUNE_PUSH_HOSTS adds more (comma separated). */
  hosts: string[]
  /** ORLUNE_PUSH_LOOPBACK: "1" also lets http:// endpoints on this machine, for a test's push service; loopback HOST only. */
  loopback: boolean
}

/** The payment provider the recharges go through. */
export interface PaySettings {
  /** ORLUNE_PAY_SECRET: the key of the provider's signed notifications; the sandbox makes its own when unset. */
  secret: string | null
  /** ORLUNE_PAY_SANDBOX: the service's own stand-in provider, which pays with nothing; on in demonstration mode unless "0". */
  sandbox: boolean
}

/** Coins a caller pays per 30 seconds of a call, by kind, to a callee who set no price of her own; 0 makes those free. */
export interface CallSettings {
  /** ORLUNE_VOICE_CALL_COINS: per 30 seconds of a voice call (1). */
  voiceCoins: number
  /** ORLUNE_VIDEO_CALL_COINS: per 30 seconds of a video call (2). */
  videoCoins: number
}

/** The bounds of the sign-in and the socket; the ones with a variable are worth tuning per deployment. */
export interface Limits {
  /** ORLUNE_SOCKETS_PER_ADDRESS: open sockets from one remote address. */
  socketsPerAddress: number
  /** ORLUNE_UNBOUND_SOCKETS: open sockets not (yet) bound to a user, from everywhere together. */
  unboundSockets: number
  /** ORLUNE_SOCKET_BUFFER_BYTES: what may wait unsent for one socket before the service closes it. */
  socketBufferBytes: number
  /** ORLUNE_PINGS_PER_MINUTE: pings one socket may send a minute. */
  pingsPerMinute: number
  /** ORLUNE_BINDS_PER_MINUTE: binding frames one socket may send a minute. */
  bindsPerMinute: number
  /** Wrong passwords for one account before each further try must wait. */
  passwordFailuresPerAccount: number
  /** ORLUNE_PASSWORD_FAILURES_PER_ADDRESS: wrong passwords from one address before each further try must wait. */
  passwordFailuresPerAddress: number
  /** The first wait after the free failures; it doubles with each further failure. */
  passwordDelayMs: number
  /** The longest wait. */
  passwordMaxDelayMs: number
  /** ORLUNE_CODES_PER_ADDRESS: verification codes one address may ask for an hour. */
  codesPerAddressHour: number
}

export type Env = Record<string, string | undefined>

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1|localhost)$/i

/** Whether the service listening on `host` is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host)
}

/** An empty variable counts as unset, so `PORT= npm start` means the default. */
function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function readPort(env: Env): number {
  const text = read(env, 'PORT') ?? '8080'
  const port = Number(text)
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`)
  return port
}

function readLogLevel(env: Env): LogLevel {
  const text = read(env, 'LOG_LEVEL') ?? 'info'
  const level = LOG_LEVELS.find((name) => name === text)
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`)
  return level
}

/** A setting that reads well but does not work where it leads (a Redis that does not answer): the starter's to fix. */
export class UnworkableSetting extends Error {}

/** A Redis address (redis:// or rediss://), or null when unset. */
function readRedisUrl(env: Env): string | null {
  const text = read(env, 'REDIS_URL')
  if (text === undefined) return null
  let protocol = ''
  try {
    protocol = new URL(text).protocol
  } catch {
    // said below
  }
  if (protocol !== 'redis:' && protocol !== 'rediss:') throw new Error(`REDIS_URL must be an address such as redis://10.0.0.5:6379, not "${text}"`)
  return text
}

/** A whole number of at least 1, or the default when unset. */
function readCount(env: Env, name: string, fallback: number): number {
  const text = read(env, name)
  if (text === undefined) return fallback
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(`${name} must be a whole number of at least 1, not "${text}"`)
  return Number(text)
}

/** A whole number of at least 0, or the default when unset. */
function readCoins(env: Env, name: string, fallback: number): number {
  const text = read(env, name)
  if (text === undefined) return fallback
  if (!/^\d{1,9}$/.test(text)) throw new Error(`${name} must be a whole number of coins (0 or more), not "${text}"`)
  return Number(text)
}

/** "1" on, "0" off, the default when unset. */
function readSwitch(env: Env, name: string, fallback: boolean): boolean {
  const text = read(env, name)
  return text === undefined ? fallback : text === '1'
}

function readLimits(env: Env): Limits {
  return {
    socketsPerAddress: readCount(env, 'ORLUNE_SOCKETS_PER_ADDRESS', 64),
    unboundSockets: readCount(env, 'ORLUNE_UNBOUND_SOCKETS', 1000),
    socketBufferBytes: readCount(env, 'ORLUNE_SOCKET_BUFFER_BYTES', 1024 * 1024),
    pingsPerMinute: readCount(env, 'ORLUNE_PINGS_PER_MINUTE', 30),
    bindsPerMinute: readCount(env, 'ORLUNE_BINDS_PER_MINUTE', 10),
    passwordFailuresPerAccount: 5,
    passwordFailuresPerAddress: readCount(env, 'ORLUNE_PASSWORD_FAILURES_PER_ADDRESS', 20),
    passwordDelayMs: 2000,
    passwordMaxDelayMs: 15 * 60 * 1000,
    codesPerAddressHour: readCount(env, 'ORLUNE_CODES_PER_ADDRESS', 30),
  }
}

/** "on" or "off" (the default); anything else is a typo that must not pass for either. */
function readFaults(env: Env, host: string): boolean {
  const text = read(env, 'ORLUNE_FAULTS') ?? 'off'
  if (text !== 'on' && text !== 'off') throw new Error(`ORLUNE_FAULTS must be "on" or "off", not "${text}"`)
  // the injector's control route answers loopback callers only, and a reachable service is a deployment
  if (text === 'on' && !isLoopback(host)) throw new Error(`ORLUNE_FAULTS=on is for tests on this machine, not for HOST=${host}`)
  return text === 'on'
}

/** The push services the browsers we serve subscribe with: Chrome's, Firefox's, Safari's and Edge's. */
const PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'push.apple.com', 'notify.windows.com']

function readPush(env: Env, host: string): PushSettings {
  const subject = read(env, 'ORLUNE_PUSH_SUBJECT') ?? 'mailto:admin@orlune.invalid'
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error(`ORLUNE_PUSH_SUBJECT must be a mailto: or https: address, not "${subject}"`)
  const extra = (read(env, 'ORLUNE_PUSH_HOSTS') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean)
  const loopback = readSwitch(env, 'ORLUNE_PUSH_LOOPBACK', false)
  // a reachable service that posts to its own machine's ports on anybody's word is a door inwards
  if (loopback && !isLoopback(host)) throw new Error(`ORLUNE_PUSH_LOOPBACK=1 is for tests on this machine, not for HOST=${host}`)
  return { subject, hosts: [...PUSH_HOSTS, ...extra], loopback }
}

/** Turns an environment record into settings; relative directories resolve against the working directory. */
export function settingsFromEnv(env: Env): Settings {
  const host = read(env, 'HOST') ?? '127.0.0.1'
  const settings: Settings = {
    port: readPort(env),
    host,
    dataDir: resolve(read(env, 'DATA_DIR') ?? './data'),
    databaseUrl: read(env, 'DATABASE_URL') ?? null,
    appDir: resolve(read(env, 'APP_DIR') ?? './dist'),
    demoMode: read(env, 'ORLUNE_DEMO_MODE') !== '0',
    demoPassword: read(env, 'ORLUNE_DEMO_PASSWORD') ?? '123456',
    demoPublic: readSwitch(env, 'ORLUNE_DEMO_PUBLIC', false),
    devCode: read(env, 'ORLUNE_DEV_CODE') ?? null,
    logCodes: readSwitch(env, 'ORLUNE_LOG_CODES', isLoopback(host)),
    logLevel: readLogLevel(env),
    limits: readLimits(env),
    content: contentSettingsFromEnv(env),
    redisUrl: readRedisUrl(env),
    faults: readFaults(env, host),
    calls: { voiceCoins: readCoins(env, 'ORLUNE_VOICE_CALL_COINS', 1), videoCoins: readCoins(env, 'ORLUNE_VIDEO_CALL_COINS', 2) },
    runMode: read(env, 'ORLUNE_RUN_MODE') === '2' ? 2 : 1,
    pay: { secret: read(env, 'ORLUNE_PAY_SECRET') ?? null, sandbox: readSwitch(env, 'ORLUNE_PAY_SANDBOX', read(env, 'ORLUNE_DEMO_MODE') !== '0') },
    reviewSandbox: readSwitch(env, 'ORLUNE_REVIEW_SANDBOX', read(env, 'ORLUNE_DEMO_MODE') !== '0'),
    qrPrefix: read(env, 'ORLUNE_QR_PREFIX')?.replace(/\/+$/, '') ?? null,
    push: readPush(env, host),
  }
  // the demo accounts share one known password: on a reachable address anybody could sign in as them
  if (settings.demoMode && !settings.demoPublic && !isLoopback(host)) {
    throw new Error(`demonstration mode is on and HOST=${host} reaches beyond this machine: set ORLUNE_DEMO_MODE=0, or ORLUNE_DEMO_PUBLIC=1 to allow it`)
  }
  return settings
}

/** Uploaded and seeded files, served at "/uploads/". */
export function uploadsDir(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'uploads')
}

/** Private uploads (identity-card and verification photos): kept beside the served ones, never served. */
export function privateUploadsDir(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'private')
}

/** Where an upload served at `path` ("/uploads/…") lies on disk. */
export function uploadedFile(settings: Pick<Settings, 'dataDir'>, path: string): string {
  return join(uploadsDir(settings), path.slice('/uploads/'.length))
}

// ---- uploads and served content

export interface ContentSettings {
  /** ORLUNE_UPLOAD_QUOTA_MB: what one user may upload in any 24 hours, in MB (200). */
  uploadQuotaBytes: number
  /** ORLUNE_UPLOADS_PER_MINUTE: uploads one user may start in a minute (20). */
  uploadsPerMinute: number
  /** ORLUNE_UPLOAD_GRACE_HOURS: how long an upload nothing refers to is kept (24). */
  uploadGraceMs: number
  /** ORLUNE_UPLOAD_SWEEP_MINUTES: how often such uploads are looked for and removed (60; 0 never). */
  uploadSweepMs: number
  /**
   * ORLUNE_PHOTO_REVIEW_SANDBOX: the stand-in reviewer, which approves every album photo this many
   * seconds after it was added; 5 in demonstration mode, "0" (or demonstration mode off) turns it
   * off, and then photos wait for a real review. Null when off.
   */
  photoReviewSandboxMs: number | null
  /**
   * Origins besides the service's own that the app may load pictures and media from and talk to:
   * ORLUNE_CSP_ORIGINS (comma separated) and those the app's build was pointed at, when the same
   * VITE_ variables are set for the service.
   */
  cspOrigins: string[]
}

const BUILD_ORIGINS = ['VITE_EMOJI_HOST', 'VITE_FILE_SERVER', 'VITE_IM_API_BASE', 'VITE_FORM_API_BASE', 'VITE_SOCKET_URL', 'VITE_ROOMS_URL']

function readAmount(env: Env, name: string, fallback: number, min: number): number {
  const text = read(env, name)
  if (text === undefined) return fallback
  const value = Number(text)
  if (!Number.isFinite(value) || value < min) throw new Error(`${name} must be a number of at least ${min}, not "${text}"`)
  return value
}

function originOf(name: string, text: string): string {
  try {
    return new URL(text).origin
  } catch {
    throw new Error(`${name} must be an absolute address such as https://cdn.example.com, not "${text}"`)
  }
}

/** Seconds before the stand-in photo reviewer approves, as milliseconds; null when it is off. */
function readPhotoReview(env: Env): number | null {
  const seconds = readAmount(env, 'ORLUNE_PHOTO_REVIEW_SANDBOX', read(env, 'ORLUNE_DEMO_MODE') === '0' ? 0 : 5, 0)
  return seconds > 0 ? seconds * 1000 : null
}

export function contentSettingsFromEnv(env: Env): ContentSettings {
  const listed = (read(env, 'ORLUNE_CSP_ORIGINS') ?? '')
    .split(',')
    .map((text) => text.trim())
    .filter(Boolean)
  const origins = [
    ...listed.map((text) => originOf('ORLUNE_CSP_ORIGINS', text)),
    ...BUILD_ORIGINS.flatMap((name) => {
      const text = read(env, name)
      return text === undefined ? [] : [originOf(name, text)]
    }),
  ]
  return {
    uploadQuotaBytes: readAmount(env, 'ORLUNE_UPLOAD_QUOTA_MB', 200, 1) * 1024 * 1024,
    uploadsPerMinute: Math.floor(readAmount(env, 'ORLUNE_UPLOADS_PER_MINUTE', 20, 1)),
    uploadGraceMs: readAmount(env, 'ORLUNE_UPLOAD_GRACE_HOURS', 24, 0) * 3600_000,
    uploadSweepMs: readAmount(env, 'ORLUNE_UPLOAD_SWEEP_MINUTES', 60, 0) * 60_000,
    photoReviewSandboxMs: readPhotoReview(env),
    cspOrigins: [...new Set(origins)],
  }
}
