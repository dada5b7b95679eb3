import type { FastifyPluginAsync } from 'fastify'
import { addGroup, addGroupUser, changeOwner, groupSetting, groupUserList, removeUser, setManager, type GroupOutcome } from '../chat/groups'
import type { GroupSetting } from '../repos/groups'
import { imOk, imRefusal } from '../envelope'
import { idField } from '../fields'
import { idListSchema, idsOf, type IdList } from './id-list'

/** Terminals name the group `id` or `group_id`; either is read. */
interface GroupRef { id?: number; group_id?: number }

const groupRef = { id: idField, group_id: idField }
const naming = { anyOf: [{ required: ['id'] }, { required: ['group_id'] }] }
const member = { user_id: idField }
const groupIdOf = (body: GroupRef) => (body.group_id ?? body.id) as number

const reply = <T>(outcome: GroupOutcome<T>, msg = '') => ('refusal' in outcome ? imRefusal(...outcome.refusal) : imOk(outcome.data, msg))

const group: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.imAuth)

  app.post<{ Body: { user_ids: IdList; name?: string } }>('/add', {
    schema: { body: { type: 'object', required: ['user_ids'], properties: { user_ids: idListSchema, name: { type: 'string', maxLength: 30 } } } },
  }, async (request) => reply(await addGroup(app, request.user.userId, idsOf(request.body.user_ids), request.body.name), '创建成功'))

  app.post<{ Body: GroupRef & { user_ids: IdList } }>('/addGroupUser', {
    schema: { body: { type: 'object', required: ['user_ids'], ...naming, properties: { ...groupRef, user_ids: idListSchema } } },
  }, async (request) => reply(await addGroupUser(app, request.user.userId, groupIdOf(request.body), idsOf(request.body.user_ids)), '添加成功'))

  app.post<{ Body: GroupRef }>('/groupUserList', {
    schema: { body: { type: 'object', ...naming, properties: groupRef } },
  }, async (request) => reply(await groupUserList(app, request.user.userId, groupIdOf(request.body))))

  app.post<{ Body: GroupRef & { user_id: number; role: 2 | 3 } }>('/setManager', {
    schema: { body: { type: 'object', required: ['user_id', 'role'], ...naming, properties: { ...groupRef, ...member, role: { type: 'integer', enum: [2, 3] } } } },
  }, async (request) => reply(await setManager(app, request.user.userId, groupIdOf(request.body), request.body.user_id, request.body.role), '设置成功'))

  app.post<{ Body: GroupRef & { user_id: number } }>('/removeUser', {
    schema: { body: { type: 'object', required: ['user_id'], ...naming, properties: { ...groupRef, ...member } } },
  }, async (request) => reply(await removeUser(app, request.user.userId, groupIdOf(request.body), request.body.user_id), '移除成功'))

  app.post<{ Body: GroupRef & { user_id: number } }>('/changeOwner', {
    schema: { body: { type: 'object', required: ['user_id'], ...naming, properties: { ...groupRef, ...member } } },
  }, async (request) => reply(await changeOwner(app, request.user.userId, groupIdOf(request.body), request.body.user_id), '转让成功'))

  const switchSchema = { type: 'string', enum: ['0', '1'] }
  app.post<{ Body: GroupRef & { setting: GroupSetting } }>('/groupSetting', {
    schema: {
      body: {
        type: 'object', required: ['setting'], ...naming,
        properties: {
          ...groupRef,
          setting: {
            type: 'object', required: ['manage', 'invite', 'profile', 'nospeak'], additionalProperties: false,
            properties: { manage: switchSchema, invite: switchSchema, profile: switchSchema, nospeak: { type: 'integer', enum: [0, 1, 2] } },
          },
        },
      },
    },
  }, async (request) => reply(await groupSetting(app, request.user.userId, groupIdOf(request.body), request.body.setting), '保存成功'))
}

export default group
