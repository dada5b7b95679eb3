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
