import fastifyStatic from '@fastify/static'
import { join } from 'node:path'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import { installAuth } from './auth/guards'
import { SessionCache } from './auth/session-cache'
import { Rooms } from './calls/rooms'
import { memoryFailureCounts, type FailureCountsOf } from './auth/throttle'
import type { ClusterTimings } from './cluster'
import type { Db } from './db/connection'
import { openServiceDatabase } from './db'
import { sessionByAuthToken } from './repos/sessions'
import type { UserRow } from './repos/users'
import { KeptReads } from './kept-reads'
import { SEED_ASSETS_DIR } from './db/seed'
import { WriteBatch } from './db/write-batch'
import { Faults, warnFaultsOn } from './faults'
import { faultsRoute } from './faults/route'
import { FaultyUploadStore } from './faults/storage'
import { emojiRoutes } from './emoji'
import { installErrorReplies } from './errors'
import { maxJsonLengthKeyword, refuseUnstorableValues } from './fields'
import { logSerializers } from './log'
import formApi from './form'
import imApi from './im'
import coinPay from './wallet/coin-pay'
import inviteLink from './growth/invite-link'
import paySandbox from './wallet/sandbox'
import type { Settings } from './settings'
import socketApi from './socket'
import { appHeaders, appPolicy, uploadHeaders } from './static-headers'
import { UploadGate } from './uploads/quota'
import { DiskUploadStore, type UploadStore } from './uploads/store'
import { scheduleUploadSweeps } from './uploads/sweep'
import { schedulePhotoReview } from './album/review-sandbox'
import { scheduleIdentityReview } from './users/verification'
import { Hub, type HubTimings } from './socket/hub'
import { announcePresence } from './socket/presence'
import { Pusher } from './push'
import { vapidKeys } from './push/keys'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** The service's clock in milliseconds; every expiry and stored time reads it. */
    now: () => number
    hub: Hub
    /** Where messages are stored, a burst at a time. */
    writes: WriteBatch
    /** How much each user may upload. */
    uploadGate: UploadGate
    /** The live sessions this node read lately; see `SessionCache`. */
    sessions: SessionCache
    /** Users' rows this node read lately, for the reads every send repeats; a change is told through `hub.usersChanged`. */
    userRows: KeptReads<number, UserRow>
    /** Whom each user blocks, as this node read it lately; a change is told through `hub.usersChanged` too. */
    blockLists: KeptReads<number, ReadonlySet<number>>
    /** Parts of the global configuration this node read lately: a change made in the database shows within `TRUSTED_FOR_MS`. */
    configParts: KeptReads<string, unknown>
    /** Where the sign-in throttles count: shared by every node when there are several. */
    failureCounts: FailureCountsOf
    /** Where uploaded files are kept. */
    uploads: UploadStore
    /** The fault injector: only with ORLUNE_FAULTS=on. */
    faults: Faults | undefined
    /** The call signalling rooms of this node. */
    rooms: Rooms
    /** Web Push to the users who have no socket open. */
    pusher: Pusher
  }
}

export interface BuildOptions {
  logger?: boolean
  /** Where log lines go instead of standard output; implies a logger. */
  logTo?: { write: (line: string) => void }
  /** A clock to use instead of the real one, so tests can step over expiries. */
  now?: () => number
  /** The socket heartbeat; tests shorten it. */
  socket?: Partial<HubTimings>
  /** Where the emoji pictures are read from; the seed assets' "emoji/72x72" unless told. */
  emojiDir?: string
  /** How often the nodes of a cluster beat; tests shorten it. */
  cluster?: ClusterTimings
  /** Told of every route as it is declared, schemas and all; tests read the route table from it. */
  onRoute?: (route: RouteOptions) => void
}

/** No form or JSON body of ours comes near this; uploads are multipart and have limits of their own. */
const BODY_LIMIT = 64 * 1024

/** The whole service as one Fastify instance, not yet listening; tests drive it with `inject`. */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const logged = { level: settings.logLevel, serializers: logSerializers }
  const logger = opts.logTo ? { ...logged, stream: opts.logTo } : opts.logger ? logged : false
  const app = Fastify({ logger, bodyLimit: BODY_LIMIT, ajv: { plugins: [maxJsonLengthKeyword] } })
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  installErrorReplies(app)
  refuseUnstorableValues(app)

  const { db } = await openServiceDatabase(settings)
  // without the setting nothing of the injector is made, and nothing on the way of a frame or a write asks for it
  const faults = settings.faults ? new Faults() : undefined
  if (faults) warnFaultsOn(app.log)
  app.decorate('faults', faults)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('now', opts.now ?? Date.now)
  const writes = new WriteBatch(db, faults)
  app.decorate('writes', writes)
  const now = opts.now ?? Date.now
  const pusher = new Pusher({ db, writes, settings: settings.push, keys: await vapidKeys(db, writes, now()), now, log: app.log })
  app.decorate('pusher', pusher)
  app.decorate('uploadGate', new UploadGate(settings.content))
  const uploads = new DiskUploadStore(settings)
  app.decorate<UploadStore>('uploads', faults ? new FaultyUploadStore(faults, uploads) : uploads)
  const sessions = new SessionCache((authToken, now) => sessionByAuthToken(db, authToken, now))
  app.decorate('sessions', sessions)
  const userRows = new KeptReads<number, UserRow>()
  app.decorate('userRows', userRows)
  const blockLists = new KeptReads<number, ReadonlySet<number>>()
  app.decorate('blockLists', blockLists)
  app.decorate('configParts', new KeptReads<string, unknown>())
  const hub = new Hub({
    ...opts.socket,
    faults: faults?.sockets,
    limits: settings.limits,
    onSessionsEnded: (ids) => sessions.forget(ids),
    onUsersChanged: (ids) => {
      userRows.forget((id) => ids.includes(id))
      blockLists.forget((id) => ids.includes(id))
    },
    onPresence: (userId, online) => {
      announcePresence(db, hub, userId, online).catch((err: unknown) => app.log.error({ err, userId }, 'presence was not announced'))
    },
  })
  app.decorate('hub', hub)
  const rooms = new Rooms(hub.nodeId)
  app.decorate('rooms', rooms)
  // nothing of Redis is loaded by a service that runs alone
  const cluster = settings.redisUrl ? await (await import('./cluster')).joinCluster(settings.redisUrl, hub, rooms, app.log, opts.cluster) : undefined
  app.decorate('failureCounts', cluster?.failureCounts ?? memoryFailureCounts)
  // the last to go, once the sockets have closed (preClose) and every request has been answered
  app.addHook('onClose', async () => {
    try {
      await pusher.settled()
      await cluster?.leave()
    } finally {
      await db.destroy()
    }
  })
  installAuth(app)

  await app.register(socketApi)
  await app.register(formApi)
  await app.register(imApi)
  await app.register(paySandbox, { prefix: '/pay/sandbox' })
  await app.register(coinPay, { prefix: '/pay/coins' })
  await app.register(inviteLink)
  if (faults) await app.register(faultsRoute(faults))
  emojiRoutes(app, opts.emojiDir ?? join(SEED_ASSETS_DIR, 'emoji', '72x72'))
  // the app uses hash addresses, so "/" and its files are all there is to serve; the build writes
  // .br and .gz beside each file, and the one the browser accepts goes out
  await app.register(fastifyStatic, { root: settings.appDir, prefix: '/', preCompressed: true, setHeaders: appHeaders(appPolicy(settings.content.cspOrigins)) })
  await app.register(fastifyStatic, { root: uploads.root, prefix: '/uploads/', decorateReply: false, setHeaders: uploadHeaders })
  scheduleUploadSweeps(app)
  scheduleIdentityReview(app)
  schedulePhotoReview(app)
  return app
}
