/*
 * Runs a real redis-server process for tests and hands back its URL with a way to stop it. The
 * binary, a scratch folder and a port are settled before the spawn, and the caller gets the URL
 * only after the server logs that it accepts connections. Output gathers in one string that serves
 * both the readiness check and the error messages. Await `stop` when done: it ends the process
 * first and deletes the folder after.
 */
import { spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

const READY_WITHIN_MS = 10_000

/** Where redis-server is installed: Debian's, or one on the PATH; null when there is none. */
export function findRedisServer(): string | null {
  const places = ['/usr/bin', ...(process.env.PATH ?? '').split(delimiter)].filter(Boolean)
  for (const place of places) {
    try {
      accessSync(join(place, 'redis-server'), constants.X_OK)
      return join(place, 'redis-server')
    } catch {
      // not here
    }
  }
  return null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    // Port 0 has the system pick an unused port. The number is read before closing, as `address()`
    // gives null afterwards.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))))
    })
  })
}

export interface TestRedis {
  url: string
  stop: () => Promise<void>
}

/**
 * A throwaway Redis on a loopback port (a free one unless told), keeping nothing on disk, in a folder
 * of its own.
 */
export async function startRedis(port?: number, server = findRedisServer()): Promise<TestRedis> {
  if (!server) throw new Error('redis-server is not installed')
  const dir = await mkdtemp(join(tmpdir(), 'orlune-redis-'))
  port ??= await freePort()
  const child = spawn(server, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Listens from the start, so `stop` also finishes when the process has exited earlier.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    const late = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), READY_WITHIN_MS)
    child.stdout.on('data', (chunk: Buffer) => {
      output += String(chunk)
      // Searches all output so far, since a chunk may end in mid-message.
      if (output.includes('Ready to accept connections')) {
        clearTimeout(late)
        resolve()
      }
    })
    child.stderr.on('data', (chunk: Buffer) => void (output += String(chunk)))
    child.once('exit', (code) => {
      clearTimeout(late)
      reject(new Error(`redis-server exited with ${code}:\n${output}`))
    })
  })
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM')
      await exited
      await rm(dir, { recursive: true, force: true })
    },
  }
}
