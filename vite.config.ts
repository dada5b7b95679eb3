import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync, statSync, createReadStream, existsSync, writeFileSync } from 'node:fs'
import { join, relative, extname } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

const appDir = fileURLToPath(new URL('./app', import.meta.url))
const staticDir = join(appDir, 'static')

const mime: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav', '.json': 'application/json', '.html': 'text/html', '.svga': 'application/octet-stream',
}

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name)
    if (statSync(file).isDirectory()) yield* walk(file)
    else yield file
  }
}

/** The app addresses its pictures and sounds as "/static/...": serve app/static there and ship it with the build. */
function appStatic(): Plugin {
  return {
    name: 'orlune-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = join(staticDir, decodeURIComponent((req.url ?? '/').split('?')[0]))
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', mime[extname(file)] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    generateBundle() {
      if (!existsSync(staticDir)) return
      for (const file of walk(staticDir)) {
        this.emitFile({ type: 'asset', fileName: join('static', relative(staticDir, file)), source: readFileSync(file) })
      }
    },
  }
}

/** Kinds that shrink when compressed; pictures and sounds are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json'])
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the strongest
 * settings since it happens once; the service sends whichever the browser accepts.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'orlune-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.has(extname(file))) continue
        const source = readFileSync(file)
        if (source.length < MIN_BYTES) continue
        const br = brotliCompressSync(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: source.length } })
        const gz = gzipSync(source, { level: 9 })
        if (br.length < source.length) writeFileSync(`${file}.br`, br)
        if (gz.length < source.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

export default defineConfig({
  plugins: [vue(), appStatic(), precompress()],
  resolve: { alias: { '@': appDir } },
  publicDir: false,
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: {
    proxy: {
      // the dev server forwards every service path to the service started beside it
      '^/(api|orluneim|orlune|enterprise|common|uploads|72x72)(/|$)': { target: `http://127.0.0.1:${process.env.SERVICE_PORT ?? 8080}`, changeOrigin: true },
      '/wss': { target: `ws://127.0.0.1:${process.env.SERVICE_PORT ?? 8080}`, ws: true },
    },
  },
})
