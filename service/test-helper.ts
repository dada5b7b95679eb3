import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { settingsFromEnv, type Env, type Settings } from './settings'

export interface TestApp {
  app: FastifyInstance
  settings: Settings
  /** Closes the service and removes its folders. */
  cleanup: () => Promise<void>
}

export const TEST_INDEX_HTML = '<!doctype html><html><head><title>Orlune</title></head><body><div id="app"></div></body></html>'

/**
 * A ready service on a fresh data folder of its own, with a stand-in for the built app; `env` overrides
 * the settings the way the environment would.
 */
export async function buildTestApp(env: Env = {}): Promise<TestApp> {
  const root = await mkdtemp(join(tmpdir(), 'orlune-service-'))
  const appDir = join(root, 'app')
  await mkdir(appDir)
  await writeFile(join(appDir, 'index.html'), TEST_INDEX_HTML)

  const settings = settingsFromEnv({ DATA_DIR: join(root, 'data'), APP_DIR: appDir, PORT: '0', ...env })
  const app = await buildApp(settings)
  await app.ready()
  return {
    app,
    settings,
    cleanup: async () => {
      await app.close()
      await rm(root, { recursive: true, force: true })
    },
  }
}
