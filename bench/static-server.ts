/**
 * A static file server on loopback for a built page (the bare baseline has no service). Like the
 * service, it sends the .br or .gz copy beside a file when the browser takes that encoding.
 */
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { freePort } from '../e2e/harness'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
}

export interface StaticSite {
  url: string
  close(): Promise<void>
}

function fileFor(root: string, urlPath: string): string | undefined {
  const rel = normalize(decodeURIComponent(urlPath)).replace(/^([/\\])+/, '')
  const file = join(root, rel === '' ? 'index.html' : rel)
  if (!file.startsWith(root + sep)) return undefined
  try {
    return statSync(file).isFile() ? file : undefined
  } catch {
    return undefined
  }
}

const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const

/** The compressed copy of `file` to send, in the order the service prefers them, if the browser takes one. */
function encodingFor(file: string, accepted: string): { name: string; file: string } | undefined {
  const taken = new Set(accepted.split(',').map((part) => part.split(';')[0].trim().toLowerCase()))
  for (const [name, suffix] of ENCODINGS) {
    if (taken.has(name) && existsSync(file + suffix)) return { name, file: file + suffix }
  }
  return undefined
}

export async function serveStatic(dir: string): Promise<StaticSite> {
  const root = resolve(dir)
  const server = createServer((req, res) => {
    const file = fileFor(root, new URL(req.url ?? '/', 'http://x').pathname)
    if (!file) {
      res.statusCode = 404
      res.end()
      return
    }
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream')
    res.setHeader('Vary', 'accept-encoding')
    const encoding = encodingFor(file, String(req.headers['accept-encoding'] ?? ''))
    if (encoding) res.setHeader('Content-Encoding', encoding.name)
    createReadStream(encoding ? encoding.file : file).pipe(res)
  })
  const port = await freePort()
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
