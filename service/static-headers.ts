import type { FastifyReply } from 'fastify'

/** Hashed build files never change under their name. */
const FOREVER = 'public, max-age=31536000, immutable'

/** The kinds a chat shows in place; anything else is offered as a download. */
const INLINE_EXTS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'mp3', 'm4a', 'aac', 'wav', 'amr', 'webm', 'mp4', 'mov'])

/** The app's service worker, at the top of the build. */
const WORKER = /(^|[\\/])sw\.js$/

/** The file a compressed twin stands for: "index.html.br" is "index.html". */
const servedFile = (path: string) => path.replace(/\.(br|gz)$/, '')

const extOf = (path: string) => /\.([a-z0-9]+)$/i.exec(path)?.[1].toLowerCase() ?? ''

/**
 * The app's content security policy: its own scripts only; inline styles, which Vant and the editor
 * write; pictures and sounds from here, data: and blob: (recordings, picked files) and the origins
 * the build was pointed at; the socket and requests to the same places; framed http(s) pages, which
 * the in-app browser shows; and the host of the icon font's fallback, which Vant's stylesheet names.
 */
export function appPolicy(extraOrigins: readonly string[]): string {
  const extra = extraOrigins.length ? ` ${extraOrigins.join(' ')}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' data: blob:${extra}`,
    "font-src 'self' data: at.alicdn.com",
    `connect-src 'self' blob: data:${extra}`,
    "frame-src 'self' http: https:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Headers of the app's own files: the page is asked for again each time, the hashed assets kept. */
export function appHeaders(policy: string) {
  return (reply: FastifyReply, path: string): void => {
    const file = servedFile(path)
    reply.header('x-content-type-options', 'nosniff')
    if (/[\\/]assets[\\/][^\\/]+$/.test(file)) {
      reply.header('cache-control', FOREVER)
      return
    }
    // the page and the service worker are asked for again every time: a new build's worker is found at
    // the next start, and it runs under the page's policy, which lets it fetch the app's own files
    reply.header('cache-control', 'no-cache')
    if (file.endsWith('.html') || WORKER.test(file)) {
      reply.header('content-security-policy', policy)
      reply.header('referrer-policy', 'same-origin')
    }
  }
}

/**
 * Headers of uploaded files: never sniffed into another kind, pictures and media shown in place, the
 * rest a download under the service's own name for it, and nothing in any of them runs when opened.
 */
export function uploadHeaders(reply: FastifyReply, path: string): void {
  const name = /[^\\/]+$/.exec(path)?.[0] ?? 'file'
  const safeName = name.replace(/[^A-Za-z0-9._-]/g, '_')
  reply.header('x-content-type-options', 'nosniff')
  reply.header('content-disposition', INLINE_EXTS.has(extOf(name)) ? 'inline' : `attachment; filename="${safeName}"`)
  reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
}
