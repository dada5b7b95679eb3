import type { FastifyBaseLogger } from 'fastify'
import { generateRequestDetails } from 'web-push'
import type { Db } from '../db/connection'
import type { WriteBatch } from '../db/write-batch'
import { dropEndpoint, liveSubscriptions, type PushSubscriptionRow, type VapidKeys } from '../repos/push'
import type { PushSettings } from '../settings'
import { endpointProblem } from './endpoint'

/** What a closed app's worker shows: the in-app notification's title and text, and the page a tap opens. */
export interface PushNote {
  title: string
  content: string
  /** the app's address of the page to open, "#/pages/…" */
  url: string
  /** one notification per conversation: a newer one replaces it */
  tag: string
}

/** A notification text past this is cut: the payload must stay far below the push services' 4 KB. */
const MAX_TEXT = 200
/** A push service that has not answered by then is given up on; the message is in the chat anyway. */
const POST_TIMEOUT_MS = 10_000
/** How long a push service keeps a push for a phone that is off: a day-old chat notice is still worth it. */
const TTL_SECONDS = 24 * 60 * 60

const cut = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT - 1)}…` : text)

/** The statuses with which a push service says the subscription is gone for good. */
const GONE = new Set([404, 410])

interface PusherOptions {
  db: Db
  writes: WriteBatch
  settings: PushSettings
  keys: VapidKeys
  now: () => number
  log: FastifyBaseLogger
}

/** Sends Web Push notifications to the subscriptions of users who have no socket open anywhere. */
export class Pusher {
  private readonly pending = new Set<Promise<void>>()

  constructor(private readonly opts: PusherOptions) {}

  get publicKey(): string {
    return this.opts.keys.publicKey
  }

  /**
   * Sends these users a note each, in the background: the caller's reply does not wait for push
   * services. `noteOf` is asked only for users with a subscription, so a big group's members who never
   * subscribed cost one query together.
   */
  notify(userIds: readonly number[], noteOf: (userId: number) => Promise<PushNote | undefined>): void {
    if (userIds.length === 0) return
    const sending = this.send(userIds, noteOf).catch((err: unknown) => this.opts.log.warn({ err }, 'push notifications were not sent'))
    this.pending.add(sending)
    void sending.finally(() => this.pending.delete(sending))
  }

  /** Waits for the pushes under way; the service does so before it closes. */
  async settled(): Promise<void> {
    await Promise.all([...this.pending])
  }

  private async send(userIds: readonly number[], noteOf: (userId: number) => Promise<PushNote | undefined>): Promise<void> {
    const byUser = new Map<number, PushSubscriptionRow[]>()
    for (const sub of await liveSubscriptions(this.opts.db, userIds, this.opts.now())) byUser.set(sub.user_id, [...(byUser.get(sub.user_id) ?? []), sub])
    const posts: Promise<void>[] = []
    for (const [userId, subs] of byUser) {
      const note = await noteOf(userId)
      if (!note) continue
      const payload = { ...note, title: cut(note.title), content: cut(note.content) }
      posts.push(...subs.map((sub) => this.post(sub, payload)))
    }
    await Promise.all(posts)
  }

  private async post(sub: PushSubscriptionRow, note: PushNote): Promise<void> {
    // checked when it was stored; checked again, since the allowed push services are a setting
    if (endpointProblem(sub.endpoint, this.opts.settings)) return
    const { publicKey, privateKey } = this.opts.keys
    const host = new URL(sub.endpoint).host
    try {
      // a key the browser never made fails here, for this subscription alone
      const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(note), {
        vapidDetails: { subject: this.opts.settings.subject, publicKey, privateKey },
        TTL: TTL_SECONDS,
        urgency: 'high',
      })
      const response = await fetch(details.endpoint, {
        method: 'POST',
        headers: Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, String(value)])),
        body: new Uint8Array(details.body),
        // a push service answers; it does not send us on to somewhere else
        redirect: 'manual',
        signal: AbortSignal.timeout(POST_TIMEOUT_MS),
      })
      await response.body?.cancel()
      if (GONE.has(response.status)) await this.opts.writes.write((db) => dropEndpoint(db, sub.endpoint))
      else if (!response.ok) this.opts.log.warn({ host, status: response.status }, 'a push service refused a notification')
    } catch (err) {
      // the endpoint is the subscription's secret: only its host is logged
      this.opts.log.warn({ host, err: String(err) }, 'a push service was not reached')
    }
  }
}
