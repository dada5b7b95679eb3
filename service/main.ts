import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { settingsFromEnv, UnworkableSetting, type Settings } from './settings'

function refuse(error: Error): never {
  // a setting that cannot stand is the starter's to fix: say which, without a stack
  console.error(`Orlune did not start: ${error.message}`)
  process.exit(1)
}

let settings: Settings
try {
  settings = settingsFromEnv(process.env)
} catch (error) {
  refuse(error as Error)
}
const app = await buildApp(settings, { logger: true }).catch((error: unknown) => {
  if (error instanceof UnworkableSetting) refuse(error)
  throw error
})
await app.listen({ port: settings.port, host: settings.host })

const { port } = app.server.address() as AddressInfo
console.log(`Orlune is running at http://${settings.host}:${port}/`)

// either signal stops in order: no new sockets or requests, the open ones closed and answered, then
// the database and Redis; a second signal meanwhile changes nothing
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'closing')
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'did not close cleanly')
        process.exit(1)
      },
    )
  })
}
