import { sameId, type Contact, type Id } from '@/common/records'
import { utils } from '@/utils/utils'
import { MANAGER, MEMBER, OWNER, isOwner, isOwnerOrManager, type GroupMember } from '@/components/user-picker/members'

/** One row of the member page: the member with what it shows. */
export interface MemberRow {
  member: GroupMember
  userId: Id
  displayName: string
  avatar: string
  name_py: string
  role: number
  tag: string
  mine: boolean
}

export type MemberAction = 'changeOwner' | 'setManager' | 'unsetManager' | 'remove'

export const ACTION_LABELS: Record<MemberAction, string> = {
  changeOwner: '转让管理权限',
  setManager: '设为管理员',
  unsetManager: '取消管理员',
  remove: '移出群聊',
}

export function roleTag(role: number): string {
  if (role === OWNER) return '群主'
  if (role === MANAGER) return '管理员'
  return ''
}

export function memberRows(members: GroupMember[], me: unknown): MemberRow[] {
  return members.map((member) => {
    const role = Number(member.role) || MEMBER
    return {
      member,
      userId: member.user_id,
      displayName: String(member.userInfo?.displayName ?? ''),
      avatar: String(member.userInfo?.avatar ?? ''),
      name_py: String(member.userInfo?.name_py ?? ''),
      role,
      tag: roleTag(role),
      mine: sameId(member.user_id, me),
    }
  })
}

export function filterRows(rows: MemberRow[], text: string): MemberRow[] {
  const keyword = text.trim()
  if (!keyword) return rows
  return (utils.searchObject(rows as unknown as Record<string, unknown>[], ['displayName', 'name_py'], keyword) || []) as unknown as MemberRow[]
}

/** The "more" mark: owners and managers may act on anyone below the owner. */
export const showsMore = (viewerRole: number, row: MemberRow) => row.role > OWNER && isOwnerOrManager(viewerRole)

/**
 * What the member sheet offers. Only the owner hands over and names managers; removal is offered to
 * everyone and the service decides. Nobody acts on their own row or on the owner.
 */
export function sheetActions(viewerRole: number, row: MemberRow): MemberAction[] {
  if (row.mine || row.role === OWNER) return []
  const actions: MemberAction[] = []
  if (isOwner(viewerRole)) actions.push('changeOwner', row.role === MANAGER ? 'unsetManager' : 'setManager')
  actions.push('remove')
  return actions
}

/**
 * Whether another member's profile opens: for the group's owner and managers (by the stored group
 * record), when the group lets members see each other, or when the member is already a contact.
 */
export function profileAllowed(group: Contact | undefined, memberId: Id, contacts: Contact[]): boolean {
  if (group && (Number(group.role) || MEMBER) < MEMBER) return true
  if (String(group?.setting?.profile) === '1') return true
  return contacts.some((c) => Number(c.is_group) !== 1 && sameId(c.id, memberId))
}
