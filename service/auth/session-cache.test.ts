import { expect, test } from 'vitest'
import type { Session } from '../repos/sessions'
import { SessionCache } from './session-cache'

const NOW = 1_000_000
const session: Session = { id: 7, userId: 10002, isMobile: false, expiresMs: NOW + 60_000 }

/** A cache over a database that holds `session` for the token "t" while it is live and unexpired; each read waits for `gate`. */
function cacheOver() {
  const state = { live: true, reads: 0, gate: Promise.resolve() }
  const cache = new SessionCache(async (token, now) => {
    state.reads++
    // The answer is settled before the wait on `gate`, so a held read can return a session that
    // has ended meanwhile.
    const found = token === 't' && state.live && session.expiresMs > now ? session : undefined
    await state.gate
    return found
  })
  return { cache, state }
}

test('a session is read once, then served until it ends', async () => {
  const { cache, state } = cacheOver()
  expect(await cache.byAuthToken('t', NOW)).toEqual(session)
  expect(await cache.byAuthToken('t', NOW)).toEqual(session)
  expect(state.reads).toBe(1)
  state.live = false
  cache.forget([session.id])
  expect(await cache.byAuthToken('t', NOW)).toBeUndefined()
  // nor is one kept past its expiry
  state.live = true
  expect(await cache.byAuthToken('t', NOW)).toEqual(session)
  expect(await cache.byAuthToken('t', session.expiresMs)).toBeUndefined()
  // The reads: the first lookup, one after `forget`, one once live again because the miss was not
  // kept, and one at expiry.
  expect(state.reads).toBe(4)
})

test('a read on its way while sessions end is not kept: it may have seen an ended one', async () => {
  const { cache, state } = cacheOver()
  let open = () => undefined as void
  state.gate = new Promise<void>((resolve) => (open = resolve))
  const early = cache.byAuthToken('t', NOW)
  state.live = false
  cache.forget([session.id])
  open()
  // The caller already waiting still gets what its read saw; only the next lookup reads afresh.
  expect(await early).toEqual(session)
  expect(await cache.byAuthToken('t', NOW)).toBeUndefined()
})
