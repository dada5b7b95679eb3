/**
 * End-to-end harness: the real service on a loopback port of its own, headless Chromium, and one
 * phone-sized browser context per user.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import type { FaultCounts, FaultRules } from '../service/faults/rules'
import { WAIT_MS } from './waits'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))

const READY_TIMEOUT_MS = 20_000

/**
 * The verification code a test service accepts for every phone number, so a test signs accounts in
 * without asking the service to send a code at all. `env: { ORLUNE_DEV_CODE: '' }` turns it off.
 */
export const DEV_CODE = '424242'
const STOP_TIMEOUT_MS = 5_000

export interface Service {
  /** The app's address, with a trailing slash: "http://127.0.0.1:PORT/". */
  url: string
  port: number
  dataDir: string
  stop(): Promise<void>
  /** Ends the process at once, as a machine that fails would, with no chance to close anything. */
  kill(): Promise<void>
  /** Stops the process and starts it again on the same port and data. */
  restart(): Promise<void>
  /** Everything the service printed so far, across restarts. */
  logs(): string
}

export interface StartOptions {
  /** Settings beside the test ones: `REDIS_URL` and a shared `dataDir` make this one node of several. */
  env?: Record<string, string>
  /** Kept at stop; a fresh temporary folder (removed at stop) when unset. */
  dataDir?: string
}

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => (port ? resolve(port) : reject(new Error('no free port'))))
    })
  })
}

// Services still running when the test process goes away without its afterAll (a crash, a kill
// of the worker): they are ended, and their temporary data removed, here so nothing outlives the run.
const leftovers = new Set<() => void>()
const cleanUpAll = () => {
  for (const cleanUp of leftovers) cleanUp()
}
process.once('exit', cleanUpAll)
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    cleanUpAll()
    // the listener is gone now, so this ends the process the way the signal would have
    process.kill(process.pid, signal)
  })
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  try {
    // tsx runs the service in a child of its own: signal the whole group so neither is left behind
    process.kill(-child.pid, signal)
  } catch {
    // already gone
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

async function endProcess(child: ChildProcess): Promise<void> {
  killGroup(child, 'SIGTERM')
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_TIMEOUT_MS)
  await exited(child)
  clearTimeout(timer)
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Resolves once the address answers at all; rejects when the process ends first or time runs out. */
async function waitUntilAnswering(url: string, child: ChildProcess, logs: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS
  let gone = false
  void exited(child).then(() => (gone = true))
  while (Date.now() < deadline) {
    if (gone) throw new Error(`the service ended before it answered (code ${child.exitCode ?? child.signalCode})\n${logs()}`)
    try {
      await fetch(url, { signal: AbortSignal.timeout(1_000) })
      return
    } catch {
      await sleep(100)
    }
  }
  throw new Error(`the service did not answer at ${url} within ${READY_TIMEOUT_MS / 1000} s\n${logs()}`)
}

export async function startService(opts: StartOptions = {}): Promise<Service> {
  const ownsDataDir = opts.dataDir === undefined
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orlune-e2e-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}/`
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: join(repoRoot, 'dist'),
    ORLUNE_DEV_CODE: DEV_CODE,
    // every test's phones ask for codes from this one address, far more than a person would in an hour
    ORLUNE_CODES_PER_ADDRESS: '100000',
    ...opts.env,
  }
  let output = ''
  const logs = () => output
  let child: ChildProcess | undefined
  let stopped = false

  async function launch(): Promise<void> {
    const proc = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['service/main.ts'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    child = proc
    proc.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    proc.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    await waitUntilAnswering(url, proc, logs)
  }

  async function halt(): Promise<void> {
    if (child) await endProcess(child)
    child = undefined
  }

  const removeData = () => {
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true })
  }
  const abandon = () => {
    if (child) killGroup(child, 'SIGKILL')
    removeData()
  }
  leftovers.add(abandon)

  const service: Service = {
    url,
    port,
    dataDir,
    logs,
    async stop() {
      if (stopped) return
      stopped = true
      await halt()
      removeData()
      leftovers.delete(abandon)
    },
    async kill() {
      if (child) {
        killGroup(child, 'SIGKILL')
        await exited(child)
      }
      child = undefined
    },
    async restart() {
      if (stopped) throw new Error('restart after stop')
      await halt()
      await launch()
    },
  }

  try {
    await launch()
  } catch (error) {
    await service.stop()
    throw error
  }
  return service
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const file = join(dir, name)
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  return undefined
}

export function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser')
  if (!found) throw new Error('no Chromium found: put chromium (or chromium-browser) on PATH or set CHROMIUM_PATH')
  return found
}

/** `args` go on Chromium's command line besides the test ones (a fake camera's file, say). */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      // the machine's network is closed: keep Chromium from calling home at all
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
      ...args,
    ],
  })
}

export const PHONE_USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36'

export interface Phone {
  context: BrowserContext
  page: Page
  /** Uncaught page errors and console errors of every page in the context, in order. */
  errors: string[]
}

/** A phone-sized touch screen with a mobile Chrome on Android, pages addressed relative to `baseURL`. */
export function phoneOptions(baseURL: string): BrowserContextOptions {
  return {
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_USER_AGENT,
    baseURL,
  }
}

/** One user's phone: a context of its own, so storage, cookies and sockets are not shared. */
export async function newPhone(browser: Browser, service: Service, opts: BrowserContextOptions = {}): Promise<Phone> {
  const context = await browser.newContext({ ...phoneOptions(service.url), ...opts })
  context.setDefaultTimeout(WAIT_MS)
  await context.grantPermissions(['notifications', 'microphone', 'camera'], { origin: new URL(service.url).origin })
  const errors: string[] = []
  context.on('weberror', (e) => errors.push(`pageerror: ${e.error().message}`))
  context.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`)
  })
  const page = await context.newPage()
  return { context, page, errors }
}

/**
 * The page on top of the stack. A page that was just closed keeps its last classes while it slides
 * out, so for a moment it stands beside its successor: it is left out.
 */
export const TOP_PAGE = '.kit-page--top:not([class*="-leave-"])'

/** Waits until the page on top of the stack is the one drawn for `route` ("pages/home/index"). */
export async function waitForPage(page: Page, route: string, timeout?: number): Promise<void> {
  await page.locator(`${TOP_PAGE}[data-route=${JSON.stringify(route)}]`).waitFor({ state: 'visible', timeout })
}

/** The fault injector of a service started with `env: { ORLUNE_FAULTS: 'on' }`; each call answers what it has done so far. */
export interface FaultControl {
  /** Replaces every rule. */
  set(rules: FaultRules): Promise<FaultCounts>
  /** Lifts every rule, and a paused write batch stores what it held. */
  clear(): Promise<FaultCounts>
}

export function faultsOf(service: Service): FaultControl {
  const post = async (rules: FaultRules) => {
    const res = await fetch(`${service.url}orlune/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(rules) })
    const reply = (await res.json()) as { code: number; msg: string; data: { counts: FaultCounts } | null }
    if (reply.code !== 0 || !reply.data) throw new Error(`the fault rules were refused: ${reply.msg} (is ORLUNE_FAULTS=on?)`)
    return reply.data.counts
  }
  return { set: post, clear: () => post({}) }
}
