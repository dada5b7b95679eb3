/*
 * Saves the profile editor's form through the profile route and reads the record back, to show
 * what a save stores, keeps or refuses. The tests share one app and its demo accounts, and a save
 * lasts into the next test. Refusals are therefore judged against a record read just before the
 * request, not against fixed values. Voice tests first upload a generated mp3 and then save the
 * address the upload returned.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { PROFILE_SELECTORS } from '../../contract/profile-options'
import { buildTestApp, formPost, signInDemo, type SignedInUser, type TestApp } from '../test-helper'
import { multipart, MULTIPART_TYPE, SAMPLE_FILES, silentMp3 } from '../test-multipart'
import { VOICE_TOO_SHORT } from '../users/profile'

let t: TestApp

beforeAll(async () => {
  t = await buildTestApp()
})

afterAll(async () => {
  await t.cleanup()
})

/** Uploads a file as the user and gives back the upload's reply data. */
async function upload(user: SignedInUser, content: Buffer, filename: string): Promise<{ url: string; time?: number }> {
  const payload = multipart([
    { name: 'token', value: user.token },
    { name: 'file', filename, type: 'application/octet-stream', content },
  ])
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { 'content-type': MULTIPART_TYPE } })
  const body = res.json()
  // The second argument is the failure message, so a refused upload reports the service's own
  // reason.
  expect(body.code, body.msg).toBe(1)
  return body.data
}

const save = (user: SignedInUser, fields: Record<string, string | number>) => formPost(t.app, '/api/user/profile', { token: user.token, ...fields })
const recordOf = async (viewer: SignedInUser, uid: number) => (await formPost(t.app, '/api/user/index', { token: viewer.token, uid })).data

/** What the editor sends when nothing was uploaded during the visit. */
const untouched = { avatar: '', voice_signatures: '', voice_time: 0 }

describe('saving the profile editor', () => {
  let me: SignedInUser
  let other: SignedInUser
  beforeAll(async () => {
    me = await signInDemo(t.app, 3)
    other = await signInDemo(t.app, 4)
  })

  test('stores every field, which another user then reads, and keeps the avatar and voice it was not sent', async () => {
    const voice = await upload(me, silentMp3(4), 'a.mp3')
    // A voice is stored first, so that the blank voice fields of the next save have something to
    // keep.
    expect((await save(me, { ...untouched, voice_signatures: voice.url, voice_time: voice.time! })).code).toBe(1)
    const before = await recordOf(other, me.id)

    // Picks the last option of each selector, so a selector added to the shared list is covered
    // here without a change.
    const facts = Object.fromEntries(PROFILE_SELECTORS.map(({ field, options }) => [field, options.at(-1)!]))
    const reply = await save(me, { ...untouched, nickname: '改过的名字', birthday: '1996-03-08', bio: '想认识爱爬山的人', ...facts })
    expect(reply).toEqual({ code: 1, msg: '保存成功', data: null })

    // voice_time is 4, from the 4-second file, although the last save sent 0.
    expect(await recordOf(other, me.id)).toMatchObject({
      nickname: '改过的名字',
      birthday: '1996-03-08',
      bio: '想认识爱爬山的人',
      ...facts,
      avatar: before.avatar,
      voice_signatures: voice.url,
      voice_time: 4,
    })
  })

  // The length rows sit one past the limit: 201 characters for a bio of 200, 33 for a nickname of
  // 32. Each selector also gets a row with a value outside its list.
  test.each([
    ...PROFILE_SELECTORS.map(({ field, label }) => [field, '不在列表里', `请选择正确的${label}`]),
    ['height', '200cm', '请选择正确的身高'],
    ['weight', '', '请选择正确的体重'],
    ['birthday', '1990-13-01', '请选择正确的生日'],
    ['bio', '长'.repeat(201), '内心独白不能超过200个字'],
    ['nickname', ' ', '请输入昵称'],
    ['nickname', '名'.repeat(33), '昵称不能超过32个字'],
    ['occupation', '长'.repeat(40), '请选择正确的职业'],
    ['birthday', '1990-01-01T00:00:00.000Z', '请选择正确的生日'],
  ])('refuses %s "%s" and keeps what was stored', async (field, value, msg) => {
    const before = await recordOf(me, me.id)
    // The valid new nickname goes along with the bad field, so a partly applied save would show in
    // the comparison below. In the nickname rows the computed key comes last and replaces it.
    expect(await save(me, { ...untouched, nickname: '不该存下', [field]: value })).toEqual({ code: 0, msg, data: null })
    expect(await recordOf(me, me.id)).toEqual(before)
  })
})

describe('the voice signature', () => {
  let me: SignedInUser
  beforeAll(async () => {
    me = await signInDemo(t.app, 5)
  })

  test('is as long as its file plays, whatever the phone claims', async () => {
    const voice = await upload(me, silentMp3(5), 'a.mp3')
    expect(voice.time).toBe(5)
    // The phone claims 60 seconds for a file of 5; the stored length must come from the file.
    expect((await save(me, { ...untouched, voice_signatures: voice.url, voice_time: 60 })).code).toBe(1)
    expect(await recordOf(me, me.id)).toMatchObject({ voice_signatures: voice.url, voice_time: 5 })
  })

  test('saved alone, as the own profile page saves it, changes nothing else', async () => {
    // Fills several fields first, so that a save which blanked the missing ones would be noticed.
    expect((await save(me, { ...untouched, nickname: '留着的名字', bio: '留着的独白', birthday: '1995-02-03', height: '165cm' })).code).toBe(1)
    const before = await recordOf(me, me.id)
    const voice = await upload(me, silentMp3(6), 'a.mp3')
    // Unlike the editor's saves, this one leaves the other fields out entirely and does not send
    // them blank.
    expect((await save(me, { voice_signatures: voice.url, voice_time: voice.time! })).code).toBe(1)
    expect(await recordOf(me, me.id)).toEqual({ ...before, voice_signatures: voice.url, voice_time: 6 })
  })

  // The paths are functions because the table is built before the app runs and before anybody is
  // signed in. The picture is uploaded under an mp3 name, so the name alone does not make a file a
  // recording.
  test.each<[string, () => Promise<string>, string]>([
    ['a recording of 2 s', async () => (await upload(me, silentMp3(2.9), 'a.mp3')).url, VOICE_TOO_SHORT],
    ['an mp3 without frames', async () => (await upload(me, SAMPLE_FILES.MP3, 'a.mp3')).url, VOICE_TOO_SHORT],
    ['a picture', async () => (await upload(me, SAMPLE_FILES.PNG, 'a.mp3')).url, '语音签名无效，请重新录音'],
    ["another user's recording", async () => (await upload(await signInDemo(t.app, 6), silentMp3(5), 'a.mp3')).url, '语音签名无效，请重新录音'],
    ['a file the service never stored', async () => '/uploads/202501/00000000000000000000000000000000.mp3', '语音签名无效，请重新录音'],
  ])('refuses %s and keeps the stored one', async (_, path, msg) => {
    const before = await recordOf(me, me.id)
    // The claim of 60 seconds must not rescue a recording that is too short.
    expect(await save(me, { ...untouched, voice_signatures: await path(), voice_time: 60 })).toEqual({ code: 0, msg, data: null })
    expect(await recordOf(me, me.id)).toEqual(before)
  })
})
