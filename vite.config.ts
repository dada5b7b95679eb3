import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync, statSync, createReadStream, existsSync } from 'node:fs'
import { join, relative, extname } from 'node:path'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress, walk } from './scripts/precompress'
import { iconFont } from './scripts/icon-font'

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

/** The modules the start-up loads that neither the entry nor the call web page loads itself. */
const startModules = new Set<string>()

/**
 * Finds `startModules` once the module graph is known, so that they make one chunk: left to itself the
 * bundler cuts what the start-up shares with the pages into a dozen small files, which a phone fetches
 * six at a time.
 */
function startUpGraph(): Plugin {
  return {
    name: 'orlune-start-up-graph',
    apply: 'build',
    buildEnd() {
      const reach = (from: string[]) => {
        const seen = new Set<string>()
        const visit = (id: string) => {
          if (seen.has(id)) return
          seen.add(id)
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) visit(next)
        }
        from.forEach(visit)
        return seen
      }
      const ids = [...this.getModuleIds()]
      const elsewhere = reach(ids.filter((id) => id.endsWith('/app/main.ts') || id.endsWith('/call.html')))
      startModules.clear()
      for (const id of reach(ids.filter((id) => id.endsWith('/app/start.ts')))) if (!elsewhere.has(id)) startModules.add(id)
    },
  }
}

/**
 * The entry only starts the first page's code and the app's start-up (`app/start.ts`) side by side: the
 * start-up chunk, what it imports and its styles are named in the page itself, so they come with the entry.
 */
function preloadStart(): Plugin {
  return {
    name: 'orlune-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle || !chunk) return
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk')
        const start = chunks.find((file) => file.moduleIds.some((id) => id.endsWith('/app/start.ts')))
        if (!start || !chunk.dynamicImports.includes(start.fileName)) return
        const files = new Set<string>()
        const add = (name: string) => {
          const file = chunks.find((c) => c.fileName === name)
          if (!file || files.has(name) || name === chunk.fileName) return
          files.add(name)
          file.imports.forEach(add)
        }
        add(start.fileName)
        const styles = [...files].flatMap((name) => [...(chunks.find((c) => c.fileName === name)?.viteMetadata?.importedCss ?? [])])
        const links = [
          ...[...files].map((name) => `<link rel="modulepreload" crossorigin href="/${name}">`),
          ...styles.map((name) => `<link rel="stylesheet" crossorigin href="/${name}">`),
        ]
        // right after the entry, ahead of the icon font: the phone opens six connections at a time
        const entry = new RegExp(`<script type="module"[^>]*src="/${chunk.fileName}"></script>`)
        return html.replace(entry, (tag) => [tag, ...links].join('\n    '))
      },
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
    iconFont(fileURLToPath(new URL('./node_modules/.cache/orlune', import.meta.url))),
    // the installable app: its manifest, and a worker that keeps the app's files and shows pushes;
    // the worker is registered by a script of its own (the page's policy runs no inline script)
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'worker',
      filename: 'sw.ts',
      injectRegister: 'script',
      registerType: 'prompt',
      manifest: {
        name: 'Orlune',
        short_name: 'Orlune',
        description: '认识新朋友，保持联系',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#f6f6f6',
        theme_color: '#ffffff',
        icons: [
          { src: '/static/logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/logo.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      injectManifest: {
        // the shell, its icon font and its own pictures and sounds; the compressed twins are the same files again
        globPatterns: ['**/*.{js,css,html,svg,png,mp3,woff2,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    startUpGraph(),
    preloadStart(),
    precompress(),
    // every component of the app and of Vant is written with setup(): Vue's Options API is dead weight in the runtime
    { name: 'orlune-vue-flags', apply: 'build', config: () => ({ define: { __VUE_OPTIONS_API__: 'false' } }) },
  ],
  resolve: { alias: { '@': appDir } },
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // every browser the app runs in preloads modules itself
    modulePreload: { polyfill: false },
    // the app, and the call web page that the web-view call page frames
    rollupOptions: {
      input: { main: 'index.html', call: 'app/hybrid/html/call.html' },
      output: {
        codeSplitting: {
          groups: [
            // Vue on its own: the call web page loads it too
            { name: 'vue', test: /[\\/]node_modules[\\/]@vue[\\/]/ },
            { name: 'start', test: (id) => startModules.has(id), includeDependenciesRecursively: false },
            // Vant's shared helpers and the pieces most pages draw, in one file rather than twenty small ones:
            // a first page waited for them a few at a time over the phone's six connections
            {
              name: 'vant',
              test: /[\\/]node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|locale|style|icon|badge|loading|config-provider))[\\/]/,
              includeDependenciesRecursively: false,
            },
            // the same for the app's own small pieces that the first pages share (the title bar, the empty
            // state, the tab badge, the contact list's loading, the emoji catalogue)
            {
              name: 'shared',
              test: /[\\/]app[\\/](components[\\/](custom|Empty)\.vue|common[\\/]address\.ts|store[\\/]tab-badge\.ts|pages[\\/]index[\\/]conversation-actions\.ts|components[\\/]message[\\/]emoji\.ts)/,
              includeDependenciesRecursively: false,
            },
            // the home page's own pieces that other pages share (its list's helpers, the badges) and the Vant
            // parts of its search and list: two files for it rather than ten with their styles
            {
              name: 'home-parts',
              test: /[\\/]app[\\/](pages[\\/]home[\\/]hot-list\.ts|components[\\/]VerifyBadges\.vue)/,
              includeDependenciesRecursively: false,
            },
            {
              name: 'vant-search',
              test: /[\\/]node_modules[\\/]vant[\\/]es[\\/](search|list|field|cell)[\\/]/,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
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
