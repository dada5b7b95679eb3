import { defineConfig, mergeConfig } from 'vitest/config'
import type { UserConfig } from 'vite'
import viteConfig from './vite.config'

export default mergeConfig(viteConfig as UserConfig, defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      // Vant goes through Vite, as in the build: its style entries are scripts importing CSS, which Node cannot load
      { extends: true, test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom', server: { deps: { inline: ['vant'] } } } },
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
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
}))
