import type { Db } from '../db/connection'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export interface PushSubscriptionRow {
  id: number
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
}

/** The service's key pair, once one was stored. */
export async function storedVapidKeys(db: Db): Promise<VapidKeys | undefined> {
  const row = await db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst()
  return row && { publicKey: row.public_key, privateKey: row.private_key }
}

/** Stores a key pair unless another node stored one first; the stored one is what everybody uses. */
export async function addVapidKeys(db: Db, keys: VapidKeys, now: number): Promise<void> {
  await db
    .insertInto('push_keys')
    .values({ id: 1, public_key: keys.publicKey, private_key: keys.privateKey, created_ms: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}

export interface NewSubscription {
  userId: number
  sessionId: number
  endpoint: string
  p256dh: string
  auth: string
  now: number
}

/**
 * Keeps a subscription for the session; the same endpoint subscribed again (a new key, another account
 * on the same browser) replaces the earlier one. Beyond `maxPerUser` the user's oldest ones go.
 */
export async function saveSubscription(db: Db, sub: NewSubscription, maxPerUser: number): Promise<void> {
  const values = { user_id: sub.userId, session_id: sub.sessionId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_ms: sub.now }
  await db
    .insertInto('push_subscriptions')
    .values(values)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({ user_id: sub.userId, session_id: sub.sessionId, p256dh: sub.p256dh, auth: sub.auth, created_ms: sub.now }),
    )
    .execute()
  const kept = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', sub.userId)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(maxPerUser)
    .execute()
  await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', sub.userId)
    .where(
      'id',
      'not in',
      kept.map((row) => row.id),
    )
    .execute()
}

/** Removes the user's subscription with this endpoint; another user's stays. */
export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute()
}

/** The push service said this endpoint is gone. */
export async function dropEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute()
}

/** The subscriptions of these users whose session is still good. */
export async function liveSubscriptions(db: Db, userIds: readonly number[], now: number): Promise<PushSubscriptionRow[]> {
  if (userIds.length === 0) return []
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('sessions', 'sessions.id', 'push_subscriptions.session_id')
    .select(['push_subscriptions.id', 'push_subscriptions.user_id', 'push_subscriptions.endpoint', 'push_subscriptions.p256dh', 'push_subscriptions.auth'])
    .where('push_subscriptions.user_id', 'in', userIds)
    .where('sessions.expires_ms', '>', now)
    .execute()
}
