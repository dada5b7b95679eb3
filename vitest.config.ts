import { defineConfig, mergeConfig } from 'vitest/config'
import type { Plugin, UserConfig } from 'vite'
import viteConfig from './vite.config'
import { WAIT_MS } from './e2e/waits'
import { postgresBinDir } from './service/test-postgres-bin'

// the service suite runs again on PostgreSQL where its server programs are installed (CI installs them)
const postgres = postgresBinDir() !== undefined
// the configuration is read more than once in a run: say it once
if (!postgres && !process.env.ORLUNE_PG_SKIP_SAID) {
  process.env.ORLUNE_PG_SKIP_SAID = '1'
  console.log('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): the service-pg project is skipped')
}

/** Service tests run whole conversations over real sockets, on both databases at once: 5 s is tight on a busy machine. */
const SERVICE_TEST_TIMEOUT = 20_000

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

export default mergeConfig(
  viteConfig as UserConfig,
  defineConfig({
    test: {
      reporters: ['default', './scripts/summary-reporter.ts'],
      projects: [
        { extends: true, plugins: [withoutVantStyles()], test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom' } },
        {
          extends: true,
          test: {
            name: 'service',
            include: ['service/**/*.test.ts'],
            environment: 'node',
            testTimeout: SERVICE_TEST_TIMEOUT,
            hookTimeout: SERVICE_TEST_TIMEOUT,
          },
        },
        ...(postgres
          ? [
              {
                extends: true as const,
                test: {
                  name: 'service-pg',
                  include: ['service/**/*.test.ts'],
                  environment: 'node',
                  testTimeout: SERVICE_TEST_TIMEOUT,
                  hookTimeout: SERVICE_TEST_TIMEOUT,
                  env: { ORLUNE_TEST_DB: 'postgres' },
                  globalSetup: ['./service/test-postgres.ts'],
                },
              },
            ]
          : []),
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
  }),
)
