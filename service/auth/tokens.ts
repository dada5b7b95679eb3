import { hash, randomBytes, timingSafeEqual } from 'node:crypto'

/** A fresh secret for a session or similar: 32 random bytes as URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/**
 * What the database keeps of a secret: its SHA-256 digest (hex), so a copy of the database signs nobody
 * in. Every request's token is hashed to find its session: in one call, half the time of a Hash object.
 */
export function hashSecret(secret: string): string {
  return hash('sha256', secret, 'hex')
}

/** Compares two digests made by `hashSecret` without leaking where they differ. */
export function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
}
