import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings'

const SANDBOX_SECRET_FILE = 'pay-sandbox.secret'

/**
 * The key that signs the payment provider's notifications: the one set for the deployment or, for the
 * sandbox provider without one, a key it made at its first start and keeps in the data folder, so a
 * restart still accepts the notices of orders made before. Null when neither: then no notice is believed.
 */
export function paySecret(settings: Pick<Settings, 'dataDir' | 'pay'>): string | null {
  if (settings.pay.secret) return settings.pay.secret
  if (!settings.pay.sandbox) return null
  const file = join(settings.dataDir, SANDBOX_SECRET_FILE)
  try {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept) return kept
  } catch {
    // none yet: made below
  }
  mkdirSync(settings.dataDir, { recursive: true })
  const made = randomBytes(32).toString('hex')
  // 'wx' loses to a node that made one at the same moment; theirs is the one to keep
  try {
    writeFileSync(file, made, { mode: 0o600, flag: 'wx' })
    return made
  } catch {
    return readFileSync(file, 'utf8').trim()
  }
}
