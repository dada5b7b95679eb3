import type { FastifyPluginAsync } from 'fastify'
import { formOk, formRefusal } from '../envelope'
import { optionalIdField } from '../fields'
import { updateUser, userById, type UserRow } from '../repos/users'
import { profileRecord } from '../users/profile-record'
import { profileChanges, type ProfileInput } from '../users/profile'
import { randomAvatar, randomNickname } from '../users/random-profile'

const text = (maxLength: number) => ({ type: 'string', maxLength })

const profileInput = {
  type: 'object',
  properties: {
    nickname: text(32), avatar: text(255), sex: { type: 'integer', enum: [0, 1] }, birthday: text(16),
    invitation_code: text(32), lng: text(32), lat: text(32), province: text(32), city: text(32), district: text(32),
    SystemInfo: text(8192), type: text(16),
  },
}

const user: FastifyPluginAsync = async (app) => {
  app.addHook('preValidation', app.formAuth)
  const me = async (userId: number) => await userById(app.db, userId) as UserRow

  // a suggestion for the profile completion: a picture to keep (`url`, which `head` shows) and a nickname
  app.post<{ Body: { sex: 0 | 1 } }>('/user_random_data', {
    schema: { body: { type: 'object', required: ['sex'], properties: { sex: { type: 'integer', enum: [0, 1] } } } },
  }, async (request) => {
    const url = randomAvatar(request.body.sex)
    return formOk({ head: `http://${request.host}${url}`, url, nickname: randomNickname(request.body.sex) })
  })

  app.post<{ Body: ProfileInput }>('/profile', { schema: { body: profileInput } }, async (request) => {
    const changes = await profileChanges(app.db, await me(request.user.userId), request.body, app.now())
    if (typeof changes === 'string') return formRefusal(changes)
    await updateUser(app.db, request.user.userId, changes)
    return formOk(null, '保存成功')
  })

  // the carrier's one-click sign-in reports the number it found; nothing depends on it yet
  app.post('/getUniPhone', { schema: { body: { type: 'object', properties: { phoneNumber: text(32) } } } }, async () => formOk(null))

  app.post<{ Body: { uid?: number } }>('/index', {
    schema: { body: { type: 'object', properties: { uid: optionalIdField } } },
  }, async (request) => {
    const uid = request.body.uid || request.user.userId
    const found = await userById(app.db, uid)
    if (!found) return formRefusal('用户不存在')
    return formOk(profileRecord(found, { own: uid === request.user.userId, now: app.now() }))
  })
}

export default user
