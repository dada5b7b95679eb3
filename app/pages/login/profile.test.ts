/*
 * Checks the profile completion, first through `createProfile` directly and then through the
 * mounted page. A test builds an in-memory kit, installs request answers with `service`, opens the
 * profile and waits with `flushPromises`, because opening starts the position fix and the random
 * data without awaiting them. The answers have to be in place before opening, since the first
 * request leaves at once. Results are read back from the draft, the recorded requests, the toasts,
 * the storage and a spied `reLaunch`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { freshApp, formFields, reply } from '@/test-support'
import type { HttpRequest } from '@/kit'
import type { MemoryKit } from '@/kit/memory'
import { DatePicker, Popup } from 'vant'
import DetailPage from './detail.vue'
import { createProfile } from './profile'
import { openPage } from '@/page-test-support'
import { useLoginStore } from '@/store/login'

/**
 * Keyed by the sex number that the request carries. `head` and `url` differ on purpose within an
 * entry: the draft shows `head` while the form must send `url`, so a mix-up of the two fails a
 * test.
 */
const RANDOM = {
  1: { head: 'http://cdn.example/head/m1.png', url: '/uploads/head/m1.png', nickname: '清风少年' },
  0: { head: 'http://cdn.example/head/f1.png', url: '/uploads/head/f1.png', nickname: '月下佳人' },
} as const
/**
 * Kept as text because the profile form passes the stored string on unchanged as its `SystemInfo`
 * field.
 */
const SYSTEM_INFO = JSON.stringify({ platform: 'android', appVersionCode: '2036' })
/** What the form API adds to every request. */
const ENVELOPE = ['token', 'version', 'versionName', 'platform']

/**
 * Installs the answers and returns a reader of what was sent. On these paths code 1 means success,
 * so a `profileCode` of 0 refuses the profile while every other request still succeeds. The reader
 * looks at the recorded requests when it is called, so it also sees those made after `service`
 * returned.
 */
function service(kit: MemoryKit, profileCode = 1) {
  kit.http.handle((req) => {
    const fields = formFields(req)
    // The answer follows the sex in the request, so switching the sex and asking again yields the
    // other entry.
    if (req.url.endsWith('/api/user/user_random_data')) return reply({ code: 1, msg: '', data: RANDOM[Number(fields.sex) as 0 | 1] })
    if (req.url.endsWith('/api/common/upload')) return reply({ code: 1, msg: '', data: { url: '/uploads/picked.png' } })
    if (req.url.endsWith('/api/user/profile')) return reply({ code: profileCode, msg: profileCode ? '' : '昵称已被占用', data: null })
    // `SAVED` is declared further down, which works because this handler runs only after the whole
    // module has been evaluated.
    if (req.url.endsWith('/api/user/index')) return reply({ code: 1, msg: '', data: SAVED })
    return reply({ code: 1, msg: '', data: null })
  })
  /** The fields the page itself sent to a path. */
  return (path: string) =>
    kit.http.requests
      .filter((r: HttpRequest) => r.url.endsWith(path))
      .map((r) => Object.fromEntries(Object.entries(formFields(r)).filter(([key]) => !ENVELOPE.includes(key))))
}

/** The profile the service keeps once it took the form. */
const SAVED = { id: 7, nickname: '清风少年', avatar: '/uploads/head/m1.png', sex: 1, birthday: '1995-06-09', money: 0 }
/**
 * The record as the sign-in left it, with a generated name and `isEdit` 0, so each field that the
 * refresh must change starts out different or absent.
 */
const SIGNED_IN = { id: 7, account: '13900000001', displayName: '用户7', nickname: '', avatar: '', isEdit: 0 }

/**
 * Repeats the starting position of `newDraft` as literal values, so a change to those defaults
 * shows up here.
 */
const DEFAULT_PLACE = { lat: 20.029083, lng: 110.366357, province: '海南省', city: '海口市', district: '美兰区' }

/**
 * Returns right after `open()`, while the random data is still on its way. A test has to flush
 * promises before it reads or changes the draft. Entries in `storage` override the default
 * `SystemInfo`.
 */
function opened(storage: Record<string, unknown> = {}, profileCode = 1) {
  const kit = freshApp({ SystemInfo: SYSTEM_INFO, ...storage })
  const sent = service(kit, profileCode)
  const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
  const profile = createProfile()
  profile.open()
  return { kit, sent, reLaunch, profile }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('opening the profile completion', () => {
  it('proposes a random avatar and nickname for a man and keeps the default place', async () => {
    const { kit, sent, profile } = opened()
    await flushPromises()
    expect(sent('/api/user/user_random_data')).toEqual([{ sex: 1 }])
    expect(profile.draft).toMatchObject({ picture: RANDOM[1].head, head: RANDOM[1].head, url: RANDOM[1].url, nickname: RANDOM[1].nickname, ...DEFAULT_PLACE })
    expect(profile.draft.birthday).toBe('请选择')
    // No permission flag is stored here, so `locate` returns before it asks the device for
    // anything.
    expect(kit.device.locationRequests).toEqual([])
  })

  it('takes a position fix with its address once the person allowed it', async () => {
    const kit = freshApp({ ACCESS_FINE_LOCATION: true })
    service(kit)
    kit.device.setPosition({ latitude: 31.2304, longitude: 121.4737, address: { province: '上海市', city: '上海市', district: '黄浦区' } })
    const profile = createProfile()
    profile.open()
    await flushPromises()
    expect(kit.device.locationRequests).toEqual([{ geocode: true }])
    expect(profile.draft).toMatchObject({ lat: 31.2304, lng: 121.4737, province: '上海市', city: '上海市', district: '黄浦区' })
  })

  // The two cases stop at different points. The failed fix is requested and rejected, and the
  // catch leaves the draft alone. With the permission refused a usable position of 1 and 2 is
  // ready, so finding the default place shows that it was not taken.
  it.each([
    ['a failed fix', true, { errMsg: 'getLocation:fail timeout' }],
    ['a refused permission', false, { latitude: 1, longitude: 2 }],
  ])('keeps the default place after %s', async (_, allowed, fix) => {
    const kit = freshApp({ ACCESS_FINE_LOCATION: allowed })
    service(kit)
    kit.device.setPosition(fix)
    const profile = createProfile()
    profile.open()
    await flushPromises()
    expect(profile.draft).toMatchObject(DEFAULT_PLACE)
  })

  // The flag passes through `Number` and then `Boolean`: the text '1' becomes 1 and shows the
  // field, while a missing `codeShow` becomes NaN and hides it. The last row stores no
  // configuration at all.
  it.each([
    [{ detail: { codeShow: 1 } }, true],
    [{ detail: { codeShow: '1' } }, true],
    [{ detail: { codeShow: 0 } }, false],
    [{ detail: {} }, false],
    [undefined, false],
  ])('with the site configuration %j shows the invitation field: %s', async (config, shown) => {
    service(freshApp({ ...(config && { index_config: config }) }))
    const page = openPage(DetailPage)
    await flushPromises()
    expect(page.find('input[placeholder="填写邀请码（非必填）"]').exists()).toBe(shown)
  })
})

describe('"进入"', () => {
  // The row with both fields empty settles the order: the picture is asked for before the
  // nickname.
  it.each([
    ['no picture', { picture: '' }, '请选择图像'],
    ['no picture and no nickname', { picture: '', nickname: '' }, '请选择图像'],
    ['an empty nickname', { nickname: '' }, '请输入昵称'],
  ])('with %s shows the problem and sends nothing', async (_, change, problem) => {
    const { kit, sent, profile } = opened()
    await flushPromises()
    // This has to come after the flush, or the arriving random data would fill the emptied fields
    // again.
    Object.assign(profile.draft, change)
    await profile.submit()
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual([problem])
    expect(sent('/api/user/profile')).toEqual([])
  })

  it('keeping the random avatar sends its address, "请选择" for an unset birthday, and enters the app', async () => {
    const { sent, reLaunch, profile } = opened()
    await flushPromises()
    await profile.submit()
    // The exact comparison also shows that no `type` field is sent on this path. The avatar is the
    // entry's `url`, although the draft's picture holds its `head`.
    expect(sent('/api/user/profile')).toEqual([
      {
        birthday: '请选择',
        avatar: RANDOM[1].url,
        nickname: RANDOM[1].nickname,
        sex: 1,
        invitation_code: '',
        lng: DEFAULT_PLACE.lng,
        lat: DEFAULT_PLACE.lat,
        province: '海南省',
        city: '海口市',
        district: '美兰区',
        SystemInfo: SYSTEM_INFO,
      },
    ])
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/home/index?type=1&tui=1' })
  })

  it('a picked picture is uploaded first and the profile goes without a birthday', async () => {
    const { kit, sent, reLaunch, profile } = opened()
    await flushPromises()
    kit.media.pickImages([new File(['me'], 'me.png', { type: 'image/png' })])
    await profile.pickPicture()
    expect(kit.media.imagePicks[0].options).toEqual({ count: 1 })
    const picked = profile.draft.picture
    // A blob address does not start with http, and that is how `submit` tells a picked picture
    // from the random avatar and decides to upload it.
    expect(picked).toMatch(/^blob:/)
    profile.setBirthday(['1995', '06', '09'])
    profile.draft.invitationCode = 'INV42'
    await profile.submit()
    expect(kit.http.uploads.map((u) => u.filePath)).toEqual([picked])
    // The birthday set above is absent, and `type` 'reg' is present. The avatar is the address
    // that the upload returned, not the local path.
    expect(sent('/api/user/profile')).toEqual([
      {
        avatar: '/uploads/picked.png',
        nickname: RANDOM[1].nickname,
        sex: 1,
        invitation_code: 'INV42',
        lng: DEFAULT_PLACE.lng,
        lat: DEFAULT_PLACE.lat,
        province: '海南省',
        city: '海口市',
        district: '美兰区',
        type: 'reg',
        SystemInfo: SYSTEM_INFO,
      },
    ])
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/home/index?type=1&tui=1' })
  })

  it('a picked birthday is sent as YYYY-MM-DD with the random avatar', async () => {
    const { sent, profile } = opened()
    await flushPromises()
    profile.setBirthday(['1995', '06', '09'])
    await profile.submit()
    expect(sent('/api/user/profile')[0]).toMatchObject({ birthday: '1995-06-09' })
  })

  it('brings the stored user record up to the saved profile before entering the app', async () => {
    const { kit, reLaunch, profile } = opened({ userInfo: SIGNED_IN })
    await flushPromises()
    await profile.submit()
    // `id` and `account` survive from the sign-in, the nickname is copied to `displayName` as
    // well, and `money` from the service's answer is not taken over.
    const refreshed = { ...SIGNED_IN, displayName: '清风少年', nickname: '清风少年', avatar: '/uploads/head/m1.png', sex: 1, birthday: '1995-06-09', isEdit: 1 }
    expect(kit.storage.getSync('userInfo')).toEqual(refreshed)
    expect(useLoginStore().userInfo).toEqual(refreshed)
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/home/index?type=1&tui=1' })
  })

  it('stays with the form as it was after a refusal', async () => {
    const { kit, reLaunch, profile } = opened({}, 0)
    await flushPromises()
    await profile.submit()
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['昵称已被占用'])
    // A refused form makes `submit` return before it refreshes the user record or relaunches, so
    // the draft keeps its values for another try.
    expect(reLaunch).not.toHaveBeenCalled()
    expect(profile.draft.nickname).toBe(RANDOM[1].nickname)
  })
})

describe('the profile completion page', () => {
  it('switching the sex replaces the picture and a typed nickname with new random data', async () => {
    const kit = freshApp({ SystemInfo: SYSTEM_INFO })
    const sent = service(kit)
    vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    const page = openPage(DetailPage)
    await flushPromises()
    const nickname = page.get<HTMLInputElement>('input[placeholder="填写昵称"]')
    expect(nickname.element.value).toBe(RANDOM[1].nickname)
    // Typed by hand first, to show that the new random data overwrites even the person's own
    // nickname.
    await nickname.setValue('我自己的名字')
    await page
      .findAll('button')
      .find((b) => b.text() === '女')!
      .trigger('click')
    await flushPromises()
    expect(nickname.element.value).toBe(RANDOM[0].nickname)
    expect(page.get('.profile__tile img').attributes('src')).toBe(RANDOM[0].head)
    await page
      .findAll('button')
      .find((b) => b.text() === '进入')!
      .trigger('click')
    await flushPromises()
    expect(sent('/api/user/profile')[0]).toMatchObject({ sex: 0, nickname: RANDOM[0].nickname, avatar: RANDOM[0].url })
  })

  it('the picture tile opens the camera explanation and the picker together', async () => {
    const kit = freshApp()
    service(kit)
    const page = openPage(DetailPage)
    await flushPromises()
    await page.get('.profile__tile').trigger('click')
    await flushPromises()
    expect(page.text()).toContain('相册/相机权限申请说明')
    expect(kit.device.permissionRequests.map((r) => r.name)).toEqual(['android.permission.CAMERA'])
    expect(kit.media.imagePicks).toHaveLength(1)
  })

  it('shows the notes, the sex buttons and "请选择" until a birthday is picked', async () => {
    service(freshApp())
    const page = openPage(DetailPage)
    await flushPromises()
    for (const text of ['未传头像,会获得随机头像.', '性别提交后不可更改哦~', '男', '女', '请选择', '进入']) expect(page.text()).toContain(text)
    expect(page.get('[aria-pressed=true]').text()).toBe('男')
    await page.get('.profile__picker-field').trigger('click')
    // Emits the picker's `confirm` event directly with the values it would report, instead of
    // operating its columns.
    page.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ['1995', '06', '09'] })
    await flushPromises()
    expect(page.get('.profile__picker-field').text()).toBe('1995-06-09')
    expect(page.findComponent(Popup).props('show')).toBe(false)
  })
})
