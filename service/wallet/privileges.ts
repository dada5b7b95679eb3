import type { FastifyInstance } from 'fastify'
import { takeOff, wear, wornOf } from '../repos/wallet'
import type { UserRow } from '../repos/users'

export const PRIVILEGE_KINDS = ['frame', 'car', 'special', 'medal'] as const
export type PrivilegeKind = (typeof PRIVILEGE_KINDS)[number]

/** The decorations members wear, each from the membership level that brings it. */
const DECORATIONS: { id: number; kind: PrivilegeKind; level: number }[] = [
  { id: 1, kind: 'frame', level: 1 },
  { id: 2, kind: 'frame', level: 2 },
  { id: 3, kind: 'frame', level: 3 },
  { id: 4, kind: 'car', level: 2 },
  { id: 5, kind: 'car', level: 3 },
  { id: 6, kind: 'special', level: 2 },
  { id: 7, kind: 'special', level: 3 },
  { id: 8, kind: 'medal', level: 1 },
  { id: 9, kind: 'medal', level: 2 },
  { id: 10, kind: 'medal', level: 3 },
]

/** The level a user's membership gives now; 0 once it ran out. */
export const levelOf = (user: Pick<UserRow, 'vip' | 'vip_until_ms'>, now: number) => (user.vip_until_ms !== null && user.vip_until_ms > now ? user.vip : 0)

const owned = (user: UserRow, now: number) => DECORATIONS.filter((decoration) => decoration.level <= levelOf(user, now))

/** The decorations of a kind that her membership brings, with the one she wears marked. */
export async function myPrivileges(app: FastifyInstance, user: UserRow, kind: PrivilegeKind) {
  const worn = new Set((await wornOf(app.db, user.id)).map((row) => row.pri_id))
  return owned(user, app.now())
    .filter((decoration) => decoration.kind === kind)
    .map(({ id, level }) => ({ id, image: `/uploads/vip/${kind}-${level}.svg`, isUse: worn.has(id) ? 1 : 0 }))
}

/**
 * Wears a decoration in place of the one of its kind worn before, or takes it off when it is worn
 * already; only what her membership brings. A text says why not.
 */
export async function usePrivilege(app: FastifyInstance, user: UserRow, priId: number): Promise<string | null> {
  const decoration = owned(user, app.now()).find((candidate) => candidate.id === priId)
  if (!decoration) return DECORATIONS.some((candidate) => candidate.id === priId) ? '开通对应等级的贵族后才能使用' : '特权不存在'
  await app.writes.write(async (db) => {
    const worn = (await wornOf(db, user.id)).some((row) => row.pri_id === priId)
    await (worn ? takeOff(db, user.id, decoration.kind) : wear(db, user.id, decoration.kind, priId))
  })
  return null
}
