import type { FastifyPluginAsync } from 'fastify'
import { formOk } from '../envelope'
import { readConfig } from '../repos/config'

const site: FastifyPluginAsync = async (app) => {
  // the site configuration that the login page keeps for the pages after it; no sign-in
  app.post('/config', async () => {
    const config = readConfig(app.db)
    const sysInfo = (config.sysInfo ?? {}) as { name?: unknown; logo?: unknown }
    return formOk({ name: sysInfo.name, logo: sysInfo.logo, ...(config.site as object | undefined) })
  })
}

export default site
