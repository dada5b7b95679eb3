import type { FastifyInstance } from 'fastify'
import { countVisit, visitorsOf } from '../repos/visits'
import { userById } from '../repos/users'
import { ageOn } from '../users/profile-record'
import { displayName } from '../users/records'
import { activeVip } from '../wallet/vip'
import { beijingMinute } from './beijing'

/** A profile opened again within this time is the same visit: it reloads each time it is shown. */
export const SAME_VISIT_MS = 10 * 60 * 1000

export const VISITORS_PAGE = 20

/** What a user who is no member is told instead of the visitors. */
export const MEMBERS_ONLY = '开通会员即可解锁'

/** Counts the visit of a user opening another's profile; one's own views are none. */
export async function recordVisit(app: FastifyInstance, visitorId: number, ownerId: number): Promise<void> {
  if (visitorId === ownerId) return
  const now = app.now()
  await app.writes.write((db) => countVisit(db, ownerId, visitorId, now, SAME_VISIT_MS))
}

/** Page `p` of a member's visitors, as the visitor list shows them; a text says why there is none. */
export async function visitorPage(app: FastifyInstance, userId: number, p: number) {
  const now = app.now()
  const user = await userById(app.db, userId)
  if (!user || activeVip(user, now) <= 0) return MEMBERS_ONLY
  const rows = await visitorsOf(app.db, userId, (p - 1) * VISITORS_PAGE, VISITORS_PAGE)
  return rows.map((row) => ({
    uid: row.id,
    toUserAvatar: row.avatar,
    toUserNickname: displayName(row),
    sex: row.sex ?? 0,
    age: ageOn(row.birthday, now),
    looktime: beijingMinute(row.last_ms),
    nums: row.nums,
  }))
}
