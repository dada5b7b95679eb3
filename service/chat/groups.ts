import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { refuse, type Refusal } from '../envelope'
import { deleteConversation, recordMessage } from '../repos/conversations'
import {
  addMember,
  clearGroupMessages,
  createGroup,
  deleteGroup,
  groupById,
  groupSettingOf,
  memberIds,
  members,
  removeMember,
  roleIn,
  setGroupName,
  setGroupNotice,
  setGroupSetting,
  setOwner,
  setRole,
  type GroupRole,
  type GroupRow,
  type GroupSetting,
} from '../repos/groups'
import { insertMessage, latestGroupMessage } from '../repos/messages'
import { deleteGroupQrCodes, forgetQrScan } from '../repos/qr-codes'
import { userById, type UserRow } from '../repos/users'
import { pushToGroup } from '../socket/fanout'
import { displayName } from '../users/records'
import { membership } from './access'
import { contactOf, type ContactRecord } from './contacts'
import { admittingCode } from './qr-codes'

export const MIN_NEW_GROUP_OTHERS = 2
const MAX_GROUP_NAME = 30

export type GroupOutcome<T> = { data: T } | Refusal

/** Users that exist, without repetitions and without the caller; undefined when one does not exist. */
async function existingUsers(app: FastifyInstance, ids: readonly number[], callerId: number): Promise<UserRow[] | undefined> {
  const users = await Promise.all([...new Set(ids)].filter((id) => id !== callerId).map((id) => userById(app.db, id)))
  return users.every((user) => user !== undefined) ? (users as UserRow[]) : undefined
}

/** Sends every member the group's Contact record as that member lists it. */
async function announceGroup(app: FastifyInstance, groupId: number, userIds: readonly number[]): Promise<void> {
  for (const userId of userIds) {
    const contact = await contactOf(app.db, app.hub, userId, groupId, 1)
    if (contact) app.hub.sendToUsers([userId], { type: 'addGroup', data: contact })
  }
}

/** Lists the group for new members, at its newest message, with nothing unread. */
async function openConversations(app: FastifyInstance, db: Db, groupId: number, userIds: readonly number[], msgId: number | null): Promise<void> {
  for (const userId of userIds) {
    await recordMessage(db, { ownerId: userId, contactId: groupId, isGroup: 1, msgId, now: app.now(), unread: 0, mention: 0 })
  }
}

/**
 * A new group of the caller (its owner) and at least two others. It opens with a line saying who made
 * it, so that it is listed at once; its picture is the owner's.
 */
export async function addGroup(
  app: FastifyInstance,
  ownerId: number,
  userIds: readonly number[],
  name: string | undefined,
): Promise<GroupOutcome<ContactRecord>> {
  const others = await existingUsers(app, userIds, ownerId)
  if (!others) return refuse(404, '用户不存在')
  if (others.length < MIN_NEW_GROUP_OTHERS) return refuse(400, `至少选择${MIN_NEW_GROUP_OTHERS}位成员才能创建群聊`)
  const owner = (await userById(app.db, ownerId)) as UserRow
  const now = app.now()
  const groupName = name?.trim() || [owner, ...others].slice(0, 3).map(displayName).join('、').slice(0, MAX_GROUP_NAME)

  const groupId = await app.db.transaction().execute(async (trx) => {
    const id = await createGroup(trx, { name: groupName, avatar: owner.avatar, ownerId, now })
    await addMember(trx, id, ownerId, 1, now)
    for (const other of others) await addMember(trx, id, other.id, 3, now)
    const opening = await insertMessage(trx, {
      id: `group-${id}-created`,
      fromUser: ownerId,
      toContact: id,
      isGroup: 1,
      type: 'event',
      content: `${displayName(owner)}创建了群聊`,
      extends: null,
      sendTime: now,
      at: [],
      pid: null,
    })
    await openConversations(app, trx, id, [ownerId, ...others.map((user) => user.id)], opening.msg_id)
    return id
  })
  await announceGroup(app, groupId, await memberIds(app.db, groupId))
  return { data: (await contactOf(app.db, app.hub, ownerId, groupId, 1)) as ContactRecord }
}

/** Members invite when the group's `invite` setting is on; the owner and the managers always may. */
function mayInvite(group: GroupRow, role: GroupRole): boolean {
  return role <= 2 || String(groupSettingOf(group).invite) === '1'
}

export async function addGroupUser(app: FastifyInstance, callerId: number, groupId: number, userIds: readonly number[]): Promise<GroupOutcome<null>> {
  const found = await membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  if (!mayInvite(found.group, found.role)) return refuse(403, '群主已关闭成员邀请')
  const users = await existingUsers(app, userIds, callerId)
  if (!users) return refuse(404, '用户不存在')
  const current = new Set(await memberIds(app.db, groupId))
  const joining = users.filter((user) => !current.has(user.id)).map((user) => user.id)
  if (joining.length === 0) return refuse(400, '所选用户已在群中')

  await admit(app, found.group, current, joining)
  return { data: null }
}

/** New plain members, listed at the group's newest message, told of the group as the others are told of them. */
async function admit(app: FastifyInstance, group: GroupRow, current: Iterable<number>, joining: number[]): Promise<void> {
  await app.db.transaction().execute(async (trx) => {
    for (const userId of joining) await addMember(trx, group.id, userId, 3, app.now())
    await openConversations(app, trx, group.id, joining, await latestGroupMessage(trx, group.id))
    for (const userId of joining) await forgetQrScan(trx, userId, group.id)
  })
  app.hub.sendToUsers(current, { type: 'addGroupUser', data: { group_id: group.id, avatar: group.avatar } })
  await announceGroup(app, group.id, joining)
}

/** The caller joins through a group code they resolved, while that code is live. */
export async function joinGroup(app: FastifyInstance, callerId: number, groupId: number): Promise<GroupOutcome<null>> {
  const group = await groupById(app.db, groupId)
  if (!group) return refuse(404, '群聊不存在')
  if ((await roleIn(app.db, groupId, callerId)) !== undefined) return refuse(400, '你已在群中')
  const code = await admittingCode(app.db, callerId, groupId, app.now())
  if ('refusal' in code) return code
  await admit(app, group, await memberIds(app.db, groupId), [callerId])
  return { data: null }
}

/** The members (the first `limit` of them when given) with what the member list and the mention picker show of each, and how many there are. */
export async function groupUserList(app: FastifyInstance, callerId: number, groupId: number, limit?: number) {
  const found = await membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  const all = await members(app.db, groupId)
  const rows = limit === undefined ? all : all.slice(0, limit)
  const users = await Promise.all(rows.map(({ user_id }) => userById(app.db, user_id)))
  return {
    count: all.length,
    data: rows.flatMap(({ user_id, role }, i) => {
      const user = users[i]
      if (!user) return []
      const name = displayName(user)
      return [
        {
          user_id,
          role,
          userInfo: { id: user.id, user_id: user.id, displayName: name, realname: name, nickname: user.nickname, avatar: user.avatar, name_py: '' },
        },
      ]
    }),
  }
}

/** A target that is a member other than the caller, with its role. */
async function targetRole(app: FastifyInstance, groupId: number, callerId: number, userId: number): Promise<GroupRole | Refusal> {
  if (userId === callerId) return refuse(400, '不能对自己进行该操作')
  return (await roleIn(app.db, groupId, userId)) ?? refuse(404, '该用户不在群中')
}

/** The owner makes a member a manager (2) or a manager a member again (3). */
export async function setManager(app: FastifyInstance, callerId: number, groupId: number, userId: number, role: 2 | 3): Promise<GroupOutcome<null>> {
  const found = await membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  if (found.role !== 1) return refuse(403, '只有群主可以设置管理员')
  const target = await targetRole(app, groupId, callerId, userId)
  if (typeof target === 'object') return target
  await setRole(app.db, groupId, userId, role)
  await pushToGroup(app.db, app.hub, groupId, { type: 'setManager', data: { group_id: groupId, avatar: found.group.avatar } })
  return { data: null }
}

/**
 * The owner removes anyone else; a manager removes plain members; anyone but the owner leaves. The
 * owner hands the group over or dissolves it instead: a group is never without one.
 */
export async function removeUser(app: FastifyInstance, callerId: number, groupId: number, userId: number): Promise<GroupOutcome<null>> {
  const found = await membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  if (userId === callerId) {
    if (found.role === 1) return refuse(400, '群主不能退出群聊，请先转让或解散')
  } else {
    const target = await targetRole(app, groupId, callerId, userId)
    if (typeof target === 'object') return target
    if (found.role !== 1 && !(found.role === 2 && target === 3)) return refuse(403, '你没有权限移出该成员')
  }
  const audience = await memberIds(app.db, groupId)
  await app.db.transaction().execute(async (trx) => {
    await removeMember(trx, groupId, userId)
    await deleteConversation(trx, userId, groupId, 1)
    // the cards a former member handed out let nobody in any more
    await deleteGroupQrCodes(trx, groupId, userId)
  })
  app.hub.sendToUsers(audience, { type: 'removeUser', data: { group_id: groupId, user_id: userId, avatar: found.group.avatar } })
  return { data: null }
}

/** The owner hands the group to another member and stays as a plain member. */
export async function changeOwner(app: FastifyInstance, callerId: number, groupId: number, userId: number): Promise<GroupOutcome<null>> {
  const found = await membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  if (found.role !== 1) return refuse(403, '只有群主可以转让群')
  const target = await targetRole(app, groupId, callerId, userId)
  if (typeof target === 'object') return target
  await app.db.transaction().execute(async (trx) => {
    await setRole(trx, groupId, userId, 1)
    await setRole(trx, groupId, callerId, 3)
    await setOwner(trx, groupId, userId)
  })
  return { data: null }
}

/** The owner, or a manager while managers may manage, saves the group's switches and speaking rule. */
export async function groupSetting(app: FastifyInstance, callerId: number, groupId: number, setting: GroupSetting): Promise<GroupOutcome<null>> {
  const found = await membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  const managersMay = found.role === 2 && groupSettingOf(found.group).manage === '1'
  if (found.role !== 1 && !managersMay) return refuse(403, '只有群主或管理员可以管理群')
  await app.db.transaction().execute(async (trx) => {
    await setGroupSetting(trx, groupId, setting)
    // closing invitations ends every code handed out so far; opening them again revives none
    if (setting.invite !== '1') await deleteGroupQrCodes(trx, groupId)
  })
  await pushToGroup(app.db, app.hub, groupId, { type: 'groupSetting', data: { group_id: groupId, setting } })
  return { data: null }
}

/** While `manage` is on, only the owner and the managers rename the group and edit its notice. */
function mayEdit(group: GroupRow, role: GroupRole): boolean {
  return role <= 2 || groupSettingOf(group).manage !== '1'
}

export async function editGroupName(app: FastifyInstance, callerId: number, groupId: number, name: string): Promise<GroupOutcome<null>> {
  const found = await membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  if (!mayEdit(found.group, found.role)) return refuse(403, '只有群主和管理员可以修改群名称')
  const displayName = name.trim()
  if (!displayName) return refuse(400, '群名称不能为空')
  await setGroupName(app.db, groupId, displayName)
  await pushToGroup(app.db, app.hub, groupId, { type: 'editGroupName', data: { id: groupId, displayName } })
  return { data: null }
}

export async function setNotice(app: FastifyInstance, callerId: number, groupId: number, notice: string): Promise<GroupOutcome<null>> {
  const found = await membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  if (!mayEdit(found.group, found.role)) return refuse(403, '只有群主和管理员可以编辑群公告')
  await setGroupNotice(app.db, groupId, notice)
  await pushToGroup(app.db, app.hub, groupId, { type: 'setNotice', data: { group_id: groupId, notice } })
  return { data: null }
}

/** The owner dissolves the group: it leaves every member's list, with its history. */
export async function removeGroup(app: FastifyInstance, callerId: number, groupId: number): Promise<GroupOutcome<null>> {
  const found = await membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  if (found.role !== 1) return refuse(403, '只有群主可以解散群聊')
  const audience = await memberIds(app.db, groupId)
  await app.db.transaction().execute((trx) => deleteGroup(trx, groupId))
  app.hub.sendToUsers(audience, { type: 'removeGroup', data: { group_id: groupId } })
  return { data: null }
}

/** The owner clears the group's history for every member. */
export async function clearMessage(app: FastifyInstance, callerId: number, groupId: number): Promise<GroupOutcome<null>> {
  const found = await membership(app.db, groupId, callerId)
  if ('refusal' in found) return found
  if (found.role !== 1) return refuse(403, '无权操作')
  await app.db.transaction().execute((trx) => clearGroupMessages(trx, groupId))
  await pushToGroup(app.db, app.hub, groupId, { type: 'clearMessage', data: { group_id: groupId } })
  return { data: null }
}
