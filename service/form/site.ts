import type { FastifyPluginAsync } from 'fastify'
import { formOk } from '../envelope'
import { pageField } from '../fields'
import { readConfig } from '../repos/config'
import { noticePage } from '../repos/site-content'
import { noticeRecord } from './site-content'

const NOTICES_PER_PAGE = 10

const site: FastifyPluginAsync = async (app) => {
  // the site configuration that the login page keeps for the pages after it; no sign-in
  app.post('/config', async () => {
    const config = await readConfig(app.db)
    const sysInfo = (config.sysInfo ?? {}) as { name?: unknown; logo?: unknown }
    return formOk({ name: sysInfo.name, logo: sysInfo.logo, ...(config.site as object | undefined) })
  })

  // the official notices, newest first, by page `p`; no sign-in
  app.post<{ Body: { p: number } }>('/getSysNotice', {
    schema: { body: { type: 'object', properties: { p: pageField } } },
  }, async (request) => formOk((await noticePage(app.db, request.body.p, NOTICES_PER_PAGE)).map(noticeRecord)))
}

export default site
