import { sameId, type Id } from '@/common/records'
import { msgApi } from '@/utils/request'

/** One member of a group as the service lists it: 1 owner, 2 manager, 3 member. */
export interface GroupMember {
  user_id: Id
  role: number
  userInfo: { id: Id; displayName?: string; avatar?: string; name_py?: string; [field: string]: unknown }
  [field: string]: unknown
}

export const OWNER = 1
export const MANAGER = 2
export const MEMBER = 3

/** The signed-in user as the member list names users. */
export const memberIdOf = (user: { user_id?: unknown; id?: unknown }) => user.user_id ?? user.id

/** The user's role among the members; a user not listed is a plain member. */
export function roleIn(members: GroupMember[], me: unknown): number {
  const mine = members.find((m) => sameId(m.user_id, me))
  return mine ? Number(mine.role) || MEMBER : MEMBER
}

export const isOwner = (role: number) => role === OWNER
export const isOwnerOrManager = (role: number) => role === OWNER || role === MANAGER

/** Every member of the group; an empty list when the service refused. */
export async function loadMembers(groupId: Id): Promise<GroupMember[]> {
  const reply = await msgApi.groupUserList({ group_id: groupId })
  return reply.code === 0 && Array.isArray(reply.data) ? reply.data : []
}
