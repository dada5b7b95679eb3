import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync, statSync, createReadStream, existsSync } from 'node:fs'
import { join, relative, extname } from 'node:path'
import { precompress, walk } from './scripts/precompress'

const appDir = fileURLToPath(new URL('./app', import.meta.url))
const staticDir = join(appDir, 'static')

const mime: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.json': 'application/json',
  '.html': 'text/html',
  '.svga': 'application/octet-stream',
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

export default defineConfig({
  plugins: [
    vue(),
    // a <VanIcon> in a template brings in Vant's Icon and its styles, in the chunk of the page that draws it;
    // the app's own components stay imported by hand
    Components({ dirs: [], resolvers: [VantResolver()], dts: 'components.d.ts' }),
    appStatic(),
    precompress(),
  ],
  resolve: { alias: { '@': appDir } },
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // the app, and the call web page that the web-view call page frames
    rollupOptions: { input: { main: 'index.html', call: 'app/hybrid/html/call.html' } },
  },
  server: {
    proxy: {
      // the dev server forwards every service path to the service started beside it
      '^/(api|orluneim|orlune|enterprise|common|uploads|72x72)(/|$)': { target: `http://127.0.0.1:${process.env.SERVICE_PORT ?? 8080}`, changeOrigin: true },
      '/wss': { target: `ws://127.0.0.1:${process.env.SERVICE_PORT ?? 8080}`, ws: true },
      '/rooms': { target: `ws://127.0.0.1:${process.env.SERVICE_PORT ?? 8080}`, ws: true },
    },
  },
})
