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
  /** APP_DIR: the built app, served at "/" (absolute). */
  appDir: string
  /** ORLUNE_DEMO_MODE: the login page is prefilled with a demo account; "0" turns it off. */
  demoMode: boolean
  /** ORLUNE_DEMO_PASSWORD: the password of every demo account. */
  demoPassword: string
  /** ORLUNE_DEV_CODE: a verification code accepted for any account; unset in a real deployment. */
  devCode: string | null
  /** LOG_LEVEL: the logger's level. */
  logLevel: LogLevel
  /** Uploads and served content; see `ContentSettings`. */
  content: ContentSettings
}

export type Env = Record<string, string | undefined>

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

/** Turns an environment record into settings; relative directories resolve against the working directory. */
export function settingsFromEnv(env: Env): Settings {
  return {
    port: readPort(env),
    host: read(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(read(env, 'DATA_DIR') ?? './data'),
    appDir: resolve(read(env, 'APP_DIR') ?? './dist'),
    demoMode: read(env, 'ORLUNE_DEMO_MODE') !== '0',
    demoPassword: read(env, 'ORLUNE_DEMO_PASSWORD') ?? '123456',
    devCode: read(env, 'ORLUNE_DEV_CODE') ?? null,
    logLevel: readLogLevel(env),
    content: contentSettingsFromEnv(env),
  }
}

/** Uploaded and seeded files, served at "/uploads/". */
export function uploadsDir(settings: Settings): string {
  return join(settings.dataDir, 'uploads')
}

/** Where an upload served at `path` ("/uploads/…") lies on disk. */
export function uploadedFile(settings: Settings, path: string): string {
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
   * Origins besides the service's own that the app may load pictures and media from and talk to:
   * ORLUNE_CSP_ORIGINS (comma separated) and those the app's build was pointed at, when the same
   * VITE_ variables are set for the service.
   */
  cspOrigins: string[]
}

const BUILD_ORIGINS = ['VITE_EMOJI_HOST', 'VITE_FILE_SERVER', 'VITE_IM_API_BASE', 'VITE_FORM_API_BASE', 'VITE_SOCKET_URL']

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

export function contentSettingsFromEnv(env: Env): ContentSettings {
  const listed = (read(env, 'ORLUNE_CSP_ORIGINS') ?? '').split(',').map((text) => text.trim()).filter(Boolean)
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
    cspOrigins: [...new Set(origins)],
  }
}
