/*
 * Follows a user from first sign-in through profile completion to the profile record that others
 * see. Requests go through the app, and the saved row is then read straight from the database, so
 * a reply that claims success is not taken as proof. Completion tests each make a fresh phone
 * account, while the record tests use seeded demo users. All share one app and a clock that stands
 * at a fixed day, on which ages and future birthdays depend.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { DEMO_COINS } from '../db/seed'
import { buildTestApp, demoId, fakeClock, formPost, imPost, signInDemo, sqlRow, type SignedInUser, type TestApp } from '../test-helper'

/**
 * Months count from zero: this is noon on 1 June 2025.
 */
const clock = fakeClock(Date.UTC(2025, 5, 1, 12))
let t: TestApp

beforeAll(async () => {
  // Sets the sign-in code that `newcomer` sends as its `captcha`; the two must stay equal.
  t = await buildTestApp({ ORLUNE_DEV_CODE: '246810' }, { now: clock.now })
})

afterAll(async () => {
  await t.cleanup()
})

/**
 * Counts up across the whole file, so each newcomer gets a number not used before and therefore an
 * account whose profile is still unset.
 */
let nextNumber = 13900000200
/** A new phone account, signed in by code, with no profile yet. */
async function newcomer(): Promise<SignedInUser> {
  const { body } = await imPost(t.app, '/orlune/Login/mobilelogin', { account: String(nextNumber++), captcha: '246810' })
  return { id: body.data.userInfo.id, authToken: body.data.authToken, token: body.data.token }
}

/**
 * 48 bytes in all: an opening that the upload takes for a picture, then zeros. It could not be
 * drawn, but no test here needs that.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(32)])

/** Uploads a picture as the user and gives back its `url`. */
async function uploadPicture(user: SignedInUser): Promise<string> {
  // Such a short boundary works because the content never holds a line starting with `--b`. The
  // token part stands before the file part, as the upload needs it.
  const boundary = 'b'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${user.token}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return res.json().data.url
}

describe('user_random_data', () => {
  test.each([
    [1, 'man'],
    [0, 'woman'],
  ] as const)("for sex %i offers a %s's picture the browser can load, and a nickname", async (sex, kind) => {
    const user = await newcomer()
    const reply = await formPost(t.app, '/api/user/user_random_data', { token: user.token, sex })
    expect(reply).toMatchObject({
      code: 1,
      data: {
        url: expect.stringMatching(new RegExp(`^/uploads/avatars/random/${kind}-\\d\\d\\.svg$`)),
        nickname: expect.stringMatching(/^[\u4e00-\u9fa5]{3,6}$/),
      },
    })
    // `head` is the same picture with the host in front. Only `url` is sent back when the profile
    // is saved.
    expect(reply.data.head).toBe(`http://localhost:80${reply.data.url}`)
    const picture = await t.app.inject(reply.data.url)
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/svg+xml')
  })
})

describe('profile completion', () => {
  let user: SignedInUser
  let suggestion: { url: string; nickname: string }

  // Sex can be set only once and `is_edit` stays at 1 after a save, so a user shared between tests
  // would make later cases depend on earlier ones.
  beforeEach(async () => {
    user = await newcomer()
    suggestion = (await formPost(t.app, '/api/user/user_random_data', { token: user.token, sex: 0 })).data
  })

  /** The fields the completion page sends on its random-avatar path. */
  const completion = (fields: Record<string, string | number> = {}) => ({
    token: user.token,
    birthday: '请选择',
    avatar: suggestion.url,
    nickname: suggestion.nickname,
    sex: 0,
    invitation_code: '',
    lng: '110.366357',
    lat: '20.029083',
    province: '海南省',
    city: '海口市',
    district: '美兰区',
    SystemInfo: '{"platform":"android","appVersionCode":2036}',
    ...fields,
  })

  // Reads the row of whichever `user` is current when it is called, so it can be used before and
  // after a save.
  const stored = () =>
    sqlRow(
      t.app,
      'SELECT nickname, avatar, sex, birthday, province, city, district, lng, lat, system_info, invited_by_code, is_edit FROM users WHERE id = ?',
      user.id,
    )

  test('with the random avatar completes the profile, the birthday left unset', async () => {
    expect(await formPost(t.app, '/api/user/profile', completion())).toEqual({ code: 1, msg: '保存成功', data: null })
    // The placeholder `请选择` is stored as an empty birthday, and the coordinates sent as text come
    // back as numbers.
    expect(await stored()).toEqual({
      nickname: suggestion.nickname,
      avatar: suggestion.url,
      sex: 0,
      birthday: '',
      province: '海南省',
      city: '海口市',
      district: '美兰区',
      lng: 110.366357,
      lat: 20.029083,
      system_info: '{"platform":"android","appVersionCode":2036}',
      invited_by_code: '',
      is_edit: 1,
    })
    // Signing in again with the token alone shows that the login reply, too, now reports the
    // profile as complete.
    const again = await imPost(t.app, '/orlune/Login/mobilelogin', { token: user.token })
    expect(again.body.data.userInfo).toMatchObject({ isEdit: 1, nickname: suggestion.nickname, sex: 0 })
  })

  test('with an own upload and an invitation code, as the upload path sends it', async () => {
    const avatar = await uploadPicture(user)
    // This path sends no birthday field at all, unlike the placeholder above, so the field is
    // taken out of the common set.
    const { birthday: _, ...fields } = completion({ avatar, type: 'reg', invitation_code: '10001', sex: 1 })
    expect((await formPost(t.app, '/api/user/profile', fields)).code).toBe(1)
    expect(await stored()).toMatchObject({ avatar, sex: 1, invited_by_code: '10001', is_edit: 1 })
  })

  // Each case is a function because `completion` reads `user` and `suggestion`, which `beforeEach`
  // fills only after this table is built. They are async since one case must first upload a
  // picture as another user.
  test.each<[string, () => Promise<Record<string, string | number>>, string]>([
    ["somebody else's avatar", async () => completion({ avatar: '/uploads/avatars/3.svg' }), '头像无效，请重新选择'],
    ["somebody else's upload", async () => completion({ avatar: await uploadPicture(await signInDemo(t.app, 2)) }), '头像无效，请重新选择'],
    ['a picture elsewhere', async () => completion({ avatar: 'http://example.com/a.png' }), '头像无效，请重新选择'],
    ['no avatar', async () => completion({ avatar: '' }), '请完善头像、昵称和性别'],
    [
      'no sex',
      async () => {
        // The overrides can replace a field but not remove one, so `sex` is dropped from the
        // finished set.
        const { sex: _, ...rest } = completion()
        return rest
      },
      '请完善头像、昵称和性别',
    ],
    ['an empty nickname', async () => completion({ nickname: '   ' }), '请输入昵称'],
    ['a birthday to come', async () => completion({ birthday: '2030-01-01' }), '请选择正确的生日'],
    ['a birthday no calendar has', async () => completion({ birthday: '1999-02-30' }), '请选择正确的生日'],
    ['a position off the globe', async () => completion({ lat: '95' }), '位置信息不正确'],
    ['a position that is no number', async () => completion({ lng: 'east' }), '位置信息不正确'],
  ])('refuses %s', async (_, fields, msg) => {
    expect(await formPost(t.app, '/api/user/profile', await fields())).toEqual({ code: 0, msg, data: null })
    // A refusal must leave the profile incomplete, not save the fields that were valid.
    expect(await stored()).toMatchObject({ is_edit: 0 })
  })

  test('sets the sex once, for good', async () => {
    // Saves sex 0 and a real birthday, the state the next two requests are measured against.
    await formPost(t.app, '/api/user/profile', completion({ birthday: '1998-05-21' }))
    expect(await formPost(t.app, '/api/user/profile', completion({ sex: 1 }))).toEqual({ code: 0, msg: '性别提交后不可更改', data: null })
    // Sending the same sex again is allowed. This request carries the birthday placeholder, and
    // the stored 1998-05-21 survives it: the placeholder means no change, not a wish to clear.
    expect((await formPost(t.app, '/api/user/profile', completion({ sex: 0, nickname: '新名字' }))).code).toBe(1)
    expect(await stored()).toMatchObject({ sex: 0, nickname: '新名字', birthday: '1998-05-21' })
  })
})

describe('the profile record', () => {
  // What any signed-in user may see. The tests below compare the full set of keys, so a field
  // added to the record must be listed here or in one of the next two lists, which forces a choice
  // of who sees it.
  const PUBLIC_FIELDS = [
    'id',
    'nickname',
    'avatar',
    'gender',
    'sex',
    'age',
    'birthday',
    'bio',
    'height',
    'weight',
    'affective_state',
    'occupation',
    'yearincome',
    'appointment',
    'cohabit',
    'dwelling',
    'buyHouse',
    'buyCar',
    'photo',
    'voice_signatures',
    'voice_time',
    'isAuth',
    'isRealAuth',
    'vip',
    'vip_icon',
    'medal',
    'tyrantName',
    'charm_name',
    'guard',
    'giftNum',
    'friend',
    'attens',
    'fans',
    'likes',
    'province',
    'city',
    'district',
    'im_value',
    'voice_value',
    'video_value',
    'isvoice',
    'isvideo',
    'isShowWatchmen',
    'isShowGift',
    'isShowCharm',
    'isShowSpecial',
    'isShowCity',
  ]
  // Account facts that appear only when the caller asks for their own record.
  const OWN_FIELDS = [
    'money',
    'score',
    'canWithdraw',
    'alipayAccount',
    'isShake',
    'servicePhone',
    'invitation_code',
    'cooperation',
    'imInviteValue',
    'rechargeInviteValue',
    'myInviteTotal',
    'myInviteNum',
  ]

  /** How the viewer stands to somebody else: following, blocking, greeted. */
  const RELATION_FIELDS = ['isAtten', 'isBlack', 'isPick']

  test('of the caller has every field, with the facts of the account', async () => {
    const me = await signInDemo(t.app, 2)
    const { data } = await formPost(t.app, '/api/user/index', { token: me.token })
    // Sorting both sides makes the order of the fields irrelevant, while a missing or extra one
    // still fails. The 21 May birthday has passed by 1 June, so the age is 2025 − 1998 = 27.
    expect(Object.keys(data).sort()).toEqual([...PUBLIC_FIELDS, ...OWN_FIELDS].sort())
    // born 1998-05-21, asked on 2025-06-01
    expect(data).toMatchObject({
      id: me.id,
      nickname: '林小满',
      sex: 0,
      gender: '女',
      age: 27,
      birthday: '1998-05-21',
      city: '深圳市',
      height: '163cm',
      money: DEMO_COINS,
      score: 0,
      vip: 0,
      invitation_code: String(me.id),
    })
  })

  test('of somebody else leaves out what is theirs alone', async () => {
    const me = await signInDemo(t.app, 2)
    const { data } = await formPost(t.app, '/api/user/index', { token: me.token, uid: await demoId(t.app, 3) })
    // The relation fields take the place of the owner's fields: the record of another user has the
    // first kind and none of the second.
    expect(Object.keys(data).sort()).toEqual([...PUBLIC_FIELDS, ...RELATION_FIELDS].sort())
    expect(data).toMatchObject({ nickname: '陈嘉树', gender: '男', sex: 1 })
    expect(await formPost(t.app, '/api/user/index', { token: me.token, uid: 99999 })).toEqual({ code: 0, msg: '用户不存在', data: null })
  })
})

test('getUniPhone acknowledges the number', async () => {
  const me = await signInDemo(t.app, 2)
  expect(await formPost(t.app, '/api/user/getUniPhone', { token: me.token, phoneNumber: '13800000002' })).toEqual({ code: 1, msg: '', data: null })
})

test('the site configuration needs no sign-in and says whether the invitation code shows', async () => {
  // Sent without a token. `detail` and `share` come through although the route's schema names only
  // `name` and `logo`, because that reply is an open record.
  expect(await formPost(t.app, '/api/index/config')).toEqual({
    code: 1,
    msg: '',
    data: { name: 'Orlune', logo: '/uploads/logo.svg', detail: { codeShow: 1 }, share: { qq: 1, weixin: 1 } },
  })
})
