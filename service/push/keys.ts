import { generateVAPIDKeys } from 'web-push'
import type { Db } from '../db/connection'
import type { WriteBatch } from '../db/write-batch'
import { addVapidKeys, storedVapidKeys, type VapidKeys } from '../repos/push'

/**
 * The service's VAPID keys: made at the first start and kept in the database, so that every node signs
 * with the same pair and the browsers' subscriptions outlive a restart. The private key goes nowhere else.
 */
export async function vapidKeys(db: Db, writes: WriteBatch, now: number): Promise<VapidKeys> {
  const stored = await storedVapidKeys(db)
  if (stored) return stored
  const made = generateVAPIDKeys()
  // two nodes starting together: whichever stores first wins, and both read the winner back
  await writes.write((tx) => addVapidKeys(tx, made, now))
  return (await storedVapidKeys(db)) as VapidKeys
}
