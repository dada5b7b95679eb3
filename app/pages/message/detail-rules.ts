import { sameId, type Contact } from '@/common/records'
import { isOwner, isOwnerOrManager, type GroupMember } from '@/components/user-picker/members'

/** Invitations count as allowed for 1 given as number or text. */
export const invitesAllowed = (setting: Contact['setting']) => Number(setting?.invite) === 1

/**
 * Who the signed-in user is in the group, by role: their member record when it is among those listed,
 * else their role on the group's stored record. Being listed first makes nobody the owner.
 */
export function standingOf(members: GroupMember[], me: unknown, recordRole: unknown): { isAdmin: boolean; isAuth: boolean } {
  const mine = members.find((m) => sameId(m.user_id, me))
  const role = Number(mine ? mine.role : recordRole) || 0
  return { isAdmin: isOwner(role), isAuth: isOwnerOrManager(role) }
}

/**
 * How many members the grid shows: room is kept for the action tiles, two for owner and managers,
 * one for members who may invite; small groups show everyone.
 */
export function gridCount(total: number, isAuth: boolean, invite: boolean): number {
  if (total <= 18) return total
  if (isAuth) return 18
  return invite ? 19 : 20
}

/** The tiles after the members: adding for a one-to-one chat, for owner and managers and while invitations are allowed; removing for owner and managers. */
export function actionTiles(isGroup: boolean, isAuth: boolean, invite: boolean): { add: boolean; remove: boolean } {
  return { add: !isGroup || isAuth || invite, remove: isGroup && isAuth }
}

/** A setting as this page writes it: switches as "1"/"0", the speaking rule as its number. */
export interface EditableSetting {
  manage: string
  invite: string
  profile: string
  nospeak: 0 | 1 | 2
}

export function editableSetting(setting: Contact['setting']): EditableSetting {
  const flag = (value: unknown) => (Number(value) === 1 ? '1' : '0')
  const nospeak = Number(setting?.nospeak)
  return {
    manage: flag(setting?.manage),
    invite: flag(setting?.invite),
    profile: flag(setting?.profile),
    nospeak: nospeak === 1 || nospeak === 2 ? nospeak : 0,
  }
}
