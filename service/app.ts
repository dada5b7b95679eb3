import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Db } from './db/connection'
import { openServiceDatabase } from './db'
import { installErrorReplies } from './errors'
import formApi from './form'
import imApi from './im'
import { uploadsDir, type Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
  }
}

/** The whole service as one Fastify instance, not yet listening; tests drive it with `inject`. */
export async function buildApp(settings: Settings, opts: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ? { level: settings.logLevel } : false })
  installErrorReplies(app)

  const db = await openServiceDatabase(settings)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.addHook('onClose', async () => db.close())

  await app.register(formApi)
  await app.register(imApi)
  // the app uses hash addresses, so "/" and its files are all there is to serve
  await app.register(fastifyStatic, { root: settings.appDir, prefix: '/' })
  await app.register(fastifyStatic, { root: uploadsDir(settings), prefix: '/uploads/', decorateReply: false })
  return app
}
