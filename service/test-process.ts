import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TEST_INDEX_HTML } from './test-helper'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The service as `npm start` runs it, in a process of its own: its address, and ways to stop it, kill it and start it again. */
export interface ServiceProcess {
  /** "http://127.0.0.1:PORT", the same across restarts. */
  base: string
  /** DATA_DIR: the SQLite database lives here unless `DATABASE_URL` names another. */
  dataDir: string
  /** The process that runs the service itself (tsx loads in it, so there is no second one). */
  child: ChildProcess
  /** Settles with the exit code once the process has ended and its output is all read. */
  exited: Promise<number | null>
  /** What the process wrote to its error output, across restarts. */
  errors: () => string
  /** Ends the process at once, as a machine that fails would: nothing is closed, nothing flushed. */
  kill: () => Promise<void>
  /** Starts the service again on the same port and data. */
  restart: () => Promise<void>
  /** Ends the process if it still runs and removes its folder. */
  remove: () => Promise<void>
}

/** Resident memory of a process, now and at its peak, in bytes, as Linux counts it. */
export function residentBytes(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024
  return { now: kb('VmRSS'), peak: kb('VmHWM') }
}

/**
 * Starts the service on a free port and a fresh data folder (or the database `DATABASE_URL` in `env`
 * names). Rejects with its error output when it exits before it says it is running.
 */
export async function startServiceProcess(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const folder = await mkdtemp(join(tmpdir(), 'orlune-process-'))
  await mkdir(join(folder, 'app'))
  await writeFile(join(folder, 'app', 'index.html'), TEST_INDEX_HTML)
  const dataDir = join(folder, 'data')
  let errors = ''
  let port = '0'

  const launch = async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: port, DATA_DIR: dataDir, APP_DIR: join(folder, 'app'), LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stderr.on('data', (chunk: Buffer) => void (errors += String(chunk)))
    // 'close' comes once the output is all read, too
    const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)))
    const base = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += String(chunk)
        const started = /Orlune is running at (http:\/\/\S+)\//.exec(output)
        if (started) resolve(started[1])
      })
      void exited.then((code) => reject(new Error(`the service exited with ${code}: ${errors}`)))
    })
    port = new URL(base).port
    return { child, exited, base }
  }

  let running: Awaited<ReturnType<typeof launch>>
  try {
    running = await launch()
  } catch (error) {
    await rm(folder, { recursive: true, force: true })
    throw error
  }
  const kill = async () => {
    running.child.kill('SIGKILL')
    await running.exited
  }
  const service: ServiceProcess = {
    base: running.base,
    dataDir,
    child: running.child,
    exited: running.exited,
    errors: () => errors,
    kill,
    restart: async () => {
      running = await launch()
      service.child = running.child
      service.exited = running.exited
    },
    remove: async () => {
      if (running.child.exitCode === null && running.child.signalCode === null) await kill()
      await rm(folder, { recursive: true, force: true })
    },
  }
  return service
}

/** A reply of the service's IM API. */
export interface ProcessReply {
  code: number
  msg: string
  data: Record<string, unknown>
}

/** A JSON POST to a service process; undefined when no reply came (it was killed, or is not up yet). */
export async function processPost(base: string, path: string, body: object, authToken?: string): Promise<ProcessReply | undefined> {
  try {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authToken ? { authorization: authToken } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    })
    return (await res.json()) as ProcessReply
  } catch {
    return undefined
  }
}

/** The standing verification code that `ORLUNE_DEV_CODE` gives a service process for every phone number. */
export const PROCESS_DEV_CODE = '424242'

/** Signs a phone number in with the standing code, making its account on the first time. */
export async function signInByCode(base: string, account: string): Promise<{ id: number; authToken: string; token: string }> {
  const reply = await processPost(base, '/orlune/Login/mobilelogin', { account, captcha: PROCESS_DEV_CODE, client_id: '' })
  if (reply?.code !== 0) throw new Error(`sign-in of ${account} refused: ${reply?.msg ?? 'no reply'}`)
  const data = reply.data as { userInfo: { id: number }; authToken: string; token: string }
  return { id: Number(data.userInfo.id), authToken: data.authToken, token: data.token }
}
