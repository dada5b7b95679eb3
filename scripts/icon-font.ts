import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

/** Vant's icon stylesheet; it carries its font inside, as a data address. */
const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
const FONT_NAME = 'vant-icon.woff2'

/**
 * Takes Vant's icon font out of its stylesheet into a file of its own, which the page asks for at once.
 * Inside the stylesheet, 25 KB of font waited for the first page's script and then held up that page
 * (a page's script runs once its stylesheets are in); as a file it comes beside the boot script.
 */
export function iconFont(cacheDir: string): Plugin {
  const fontFile = join(cacheDir, FONT_NAME)
  return {
    name: 'orlune-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return
      const inline = INLINE_FONT.exec(code)
      if (!inline) return
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(fontFile, Buffer.from(inline[1], 'base64'))
      // a relative address, so that the build hashes the file and rewrites the address as for any other
      const address = relative(dirname(id.split('?')[0]), fontFile)
        .split('\\')
        .join('/')
      return { code: code.replace(inline[0], `url(${address})`), map: null }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((name) => /(^|\/)vant-icon-[\w-]+\.woff2$/.test(name))
        if (!font) return
        return [{ tag: 'link', attrs: { rel: 'preload', href: `/${font}`, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' }]
      },
    },
  }
}
