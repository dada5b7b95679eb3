import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { settingsFromEnv } from './settings'

const settings = settingsFromEnv(process.env)
const app = await buildApp(settings, { logger: true })
await app.listen({ port: settings.port, host: settings.host })

const { port } = app.server.address() as AddressInfo
console.log(`Orlune is running at http://${settings.host}:${port}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'closing')
    void app.close()
  })
}
