import { defineConfig, mergeConfig } from 'vitest/config'
import type { Plugin, UserConfig } from 'vite'
import viteConfig from './vite.config'
import { WAIT_MS } from './e2e/waits'

const VANT_STYLE = '\0vant-style'

/**
 * Vant's style entries are scripts importing CSS, which Node cannot load, and the tests draw no styles:
 * there each entry is an empty module, and Vant itself loads as Node loads it.
 */
function withoutVantStyles(): Plugin {
  return {
    name: 'orlune-without-vant-styles',
    enforce: 'pre',
    resolveId: (id) => (/^vant\/(es|lib)\/[\w-]+\/style(\/index)?$/.test(id) ? VANT_STYLE : undefined),
    load: (id) => (id === VANT_STYLE ? '' : undefined),
  }
}

export default mergeConfig(viteConfig as UserConfig, defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      { extends: true, plugins: [withoutVantStyles()], test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'service', include: ['service/**/*.test.ts'], environment: 'node' } },
      // browsers against the real service, after the fast suites: each file starts a service and a browser of its own
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          maxWorkers: 4,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: WAIT_MS } },
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
}))
