import type { FastifyInstance } from 'fastify'
import { refuse, type Refusal } from '../envelope'
import { deleteConversation, recordMessage } from '../repos/conversations'
import {
  addMember, createGroup, groupSettingOf, memberIds, members, removeMember, roleIn, setGroupSetting, setOwner, setRole,
  type GroupRole, type GroupRow, type GroupSetting,
} from '../repos/groups'
import { insertMessage, latestGroupMessage } from '../repos/messages'
import { userById, type UserRow } from '../repos/users'
import { pushToGroup } from '../socket/fanout'
import { displayName } from '../users/records'
import { membership } from './access'
import { contactOf, type ContactRecord } from './contacts'

export const MIN_NEW_GROUP_OTHERS = 2
const MAX_GROUP_NAME = 30

export type GroupOutcome<T> = { data: T } | Refusal

/** Users that exist, without repetitions and without the caller; undefined when one does not exist. */
function existingUsers(app: FastifyInstance, ids: readonly number[], callerId: number): UserRow[] | undefined {
  const users = [...new Set(ids)].filter((id) => id !== callerId).map((id) => userById(app.db, id))
  return users.every((user) => user !== undefined) ? users as UserRow[] : undefined
}

/** Sends every member the group's Contact record as that member lists it. */
function announceGroup(app: FastifyInstance, groupId: number, userIds: readonly number[]): void {
  for (const userId of userIds) {
    const contact = contactOf(app.db, app.hub, userId, groupId, 1)
    if (contact) app.hub.sendToUsers([userId], { type: 'addGroup', data: contact })
  }
}

/** Lists the group for new members, at its newest message, with nothing unread. */
function openConversations(app: FastifyInstance, groupId: number, userIds: readonly number[], msgId: number | null): void {
  for (const userId of userIds) {
    recordMessage(app.db, { ownerId: userId, contactId: groupId, isGroup: 1, msgId, now: app.now(), unread: 0, mention: 0 })
  }
}

/**
 * A new group of the caller (its owner) and at least two others. It opens with a line saying who made
 * it, so that it is listed at once; its picture is the owner's.
 */
export function addGroup(app: FastifyInstance, ownerId: number, userIds: readonly number[], name: string | undefined): GroupOutcome<ContactRecord> {
  const others = existingUsers(app, userIds, ownerId)
  if (!others) return refuse(404, '用户不存在')
  if (others.length < MIN_NEW_GROUP_OTHERS) return refuse(400, `至少选择${MIN_NEW_GROUP_OTHERS}位成员才能创建群聊`)
  const owner = userById(app.db, ownerId) as UserRow
  const now = app.now()
  const groupName = name?.trim() || [owner, ...others].slice(0, 3).map(displayName).join('、').slice(0, MAX_GROUP_NAME)

  const groupId = app.db.transaction(() => {
    const id = createGroup(app.db, { name: groupName, avatar: owner.avatar, ownerId, now })
    addMember(app.db, id, ownerId, 1, now)
    for (const other of others) addMember(app.db, id, other.id, 3, now)
    const opening = insertMessage(app.db, {
      id: `group-${id}-created`, fromUser: ownerId, toContact: id, isGroup: 1, type: 'event',
      content: `${displayName(owner)}创建了群聊`, extends: null, sendTime: now, at: [], pid: null,
    })
    openConversations(app, id, [ownerId, ...others.map((user) => user.id)], opening.msg_id)
    return id
  })()
  announceGroup(app, groupId, memberIds(app.db, groupId))
  return { data: contactOf(app.db, app.hub, ownerId, groupId, 1) as ContactRecord }
}

/** Members invite when the group's `invite` setting is on; the owner and the managers always may. */
function mayInvite(group: GroupRow, role: GroupRole): boolean {
  return role <= 2 || String(groupSettingOf(group).invite) === '1'
}

export function addGroupUser(app: FastifyInstance, callerId: number, groupId: number, userIds: readonly number[]): GroupOutcome<null> {
  const found = membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  if (!mayInvite(found.group, found.role)) return refuse(403, '群主已关闭成员邀请')
  const users = existingUsers(app, userIds, callerId)
  if (!users) return refuse(404, '用户不存在')
  const current = new Set(memberIds(app.db, groupId))
  const joining = users.filter((user) => !current.has(user.id)).map((user) => user.id)
  if (joining.length === 0) return refuse(400, '所选用户已在群中')

  app.db.transaction(() => {
    for (const userId of joining) addMember(app.db, groupId, userId, 3, app.now())
    openConversations(app, groupId, joining, latestGroupMessage(app.db, groupId))
  })()
  app.hub.sendToUsers(current, { type: 'addGroupUser', data: { group_id: groupId, avatar: found.group.avatar } })
  announceGroup(app, groupId, joining)
  return { data: null }
}

/** The members with what the member list and the mention picker show of each. */
export function groupUserList(app: FastifyInstance, callerId: number, groupId: number) {
  const found = membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  return {
    data: members(app.db, groupId).flatMap(({ user_id, role }) => {
      const user = userById(app.db, user_id)
      if (!user) return []
      const name = displayName(user)
      return [{ user_id, role, userInfo: { id: user.id, user_id: user.id, displayName: name, realname: name, nickname: user.nickname, avatar: user.avatar, name_py: '' } }]
    }),
  }
}

/** A target that is a member other than the caller, with its role. */
function targetRole(app: FastifyInstance, groupId: number, callerId: number, userId: number): GroupRole | Refusal {
  if (userId === callerId) return refuse(400, '不能对自己进行该操作')
  return roleIn(app.db, groupId, userId) ?? refuse(404, '该用户不在群中')
}

/** The owner makes a member a manager (2) or a manager a member again (3). */
export function setManager(app: FastifyInstance, callerId: number, groupId: number, userId: number, role: 2 | 3): GroupOutcome<null> {
  const found = membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  if (found.role !== 1) return refuse(403, '只有群主可以设置管理员')
  const target = targetRole(app, groupId, callerId, userId)
  if (typeof target === 'object') return target
  setRole(app.db, groupId, userId, role)
  pushToGroup(app.db, app.hub, groupId, { type: 'setManager', data: { group_id: groupId, avatar: found.group.avatar } })
  return { data: null }
}

/** The owner removes anyone else; a manager removes plain members. */
export function removeUser(app: FastifyInstance, callerId: number, groupId: number, userId: number): GroupOutcome<null> {
  const found = membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  const target = targetRole(app, groupId, callerId, userId)
  if (typeof target === 'object') return target
  if (found.role !== 1 && !(found.role === 2 && target === 3)) return refuse(403, '你没有权限移出该成员')
  const audience = memberIds(app.db, groupId)
  app.db.transaction(() => {
    removeMember(app.db, groupId, userId)
    deleteConversation(app.db, userId, groupId, 1)
  })()
  app.hub.sendToUsers(audience, { type: 'removeUser', data: { group_id: groupId, user_id: userId, avatar: found.group.avatar } })
  return { data: null }
}

/** The owner hands the group to another member and stays as a plain member. */
export function changeOwner(app: FastifyInstance, callerId: number, groupId: number, userId: number): GroupOutcome<null> {
  const found = membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  if (found.role !== 1) return refuse(403, '只有群主可以转让群')
  const target = targetRole(app, groupId, callerId, userId)
  if (typeof target === 'object') return target
  app.db.transaction(() => {
    setRole(app.db, groupId, userId, 1)
    setRole(app.db, groupId, callerId, 3)
    setOwner(app.db, groupId, userId)
  })()
  return { data: null }
}

/** The owner, or a manager while managers may manage, saves the group's switches and speaking rule. */
export function groupSetting(app: FastifyInstance, callerId: number, groupId: number, setting: GroupSetting): GroupOutcome<null> {
  const found = membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  const managersMay = found.role === 2 && groupSettingOf(found.group).manage === '1'
  if (found.role !== 1 && !managersMay) return refuse(403, '只有群主或管理员可以管理群')
  setGroupSetting(app.db, groupId, setting)
  pushToGroup(app.db, app.hub, groupId, { type: 'groupSetting', data: { group_id: groupId, setting } })
  return { data: null }
}

