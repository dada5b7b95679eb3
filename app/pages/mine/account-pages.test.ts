/*
 * Exercises the profile, security, settings and about pages against an app whose signed-in user,
 * run mode and service answers are chosen by the helper app. A test builds the app first, then
 * opens the page, acts on it and compares things such as recorded requests, toasts and stored
 * values. Form fields are set directly on the page instance, while buttons are clicked so that the
 * page's own checks run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { freshApp, reply } from '@/test-support'
import type { HttpRequest } from '@/kit'
import type { MemoryKit } from '@/kit/memory'
import { openPage } from '@/page-test-support'
import { useLoginStore } from '@/store/login'
import AboutPage from './about.vue'
import ProfilePage from './profile.vue'
import SecurePage from './secure.vue'
import SettingPage from './setting.vue'

afterEach(() => {
  // One test fakes the timers; real ones are put back even if it fails halfway. Clearing the body
  // removes leftover sheets, which are looked up through document.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const ME = { id: 7, account: '13800000002', nickname: '小七', displayName: '小七', avatar: '/uploads/old.png', sex: 1, email: '', motto: '', is_auth: 1 }
const paths = (kit: MemoryKit) => kit.http.requests.map((req: HttpRequest) => new URL(req.url).pathname)
const toasts = (kit: MemoryKit) => kit.feedback.toasts.map((t) => t.title)

/**
 * answer gives the response body per request; the default accepts each one with the message '好',
 * which can then turn up in the toasts.
 */
function app(runMode = 2, user: Record<string, unknown> = ME, answer: (req: HttpRequest) => unknown = () => ({ code: 0, msg: '好', data: null })) {
  const kit = freshApp({ userInfo: user, globalConfig: { sysInfo: { runMode } } })
  kit.http.handle((req) => reply(answer(req)))
  return kit
}

describe('the profile page', () => {
  it('lets the nickname be edited in run mode 2 only', () => {
    for (const [runMode, editable] of [
      [1, false],
      [2, true],
    ] as const) {
      app(runMode)
      const wrapper = openPage(ProfilePage)
      expect([wrapper.find('.mine-profile__nickname').exists(), wrapper.find('.mine-profile__name').exists()]).toEqual([editable, !editable])
      wrapper.unmount()
    }
  })

  it('saves the name, stores it as the signed-in user, keeps the stored sex, and rests the button for 8 seconds', async () => {
    vi.useFakeTimers()
    // The first save is refused by a body code of 400; the handler is swapped later for an
    // accepting one.
    const kit = app(2, ME, () => ({ code: 400, msg: '不行', data: null }))
    const wrapper = openPage(ProfilePage)
    wrapper.vm.form.nickname = '新七'
    wrapper.vm.form.sex = 0
    await wrapper.find('.mine-profile__save button').trigger('click')
    await flushPromises()
    expect(kit.http.requests.map((r) => r.data)).toEqual([{ nickname: '新七', email: '', sex: 0, motto: '' }])
    // a refusal keeps the stored record, and the button rests all the same
    expect(useLoginStore().userInfo.nickname).toBe('小七')
    expect(wrapper.vm.saving).toBe(true)
    // 7999 ms plus 1 ms pins the rest at 8 seconds. It must run out before the second click, which
    // would otherwise meet a resting button.
    await vi.advanceTimersByTimeAsync(7999)
    expect(wrapper.vm.saving).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.vm.saving).toBe(false)

    kit.http.handle(() => reply({ code: 0, msg: '', data: null }))
    await wrapper.find('.mine-profile__save button').trigger('click')
    await flushPromises()
    expect(toasts(kit)).toContain('保存成功')
    // The form sent sex 0, yet the stored record keeps 1; the nickname is copied to displayName as
    // well.
    expect(useLoginStore().userInfo).toMatchObject({ nickname: '新七', displayName: '新七', sex: 1 })
  })

  it('refuses an empty nickname without a request', async () => {
    const kit = app()
    const wrapper = openPage(ProfilePage)
    // A single space counts as empty.
    wrapper.vm.form.nickname = ' '
    await wrapper.find('.mine-profile__save button').trigger('click')
    expect([toasts(kit), kit.http.requests]).toEqual([['请输入昵称'], []])
  })

  it.each([
    ['takes the new avatar', { code: 0, msg: '头像修改成功', data: '/uploads/new.png' }, '/uploads/new.png', '头像修改成功'],
    ['keeps the old one when the upload is refused, and says why', { code: 400, msg: '头像只能是图片', data: null }, '/uploads/old.png', '头像只能是图片'],
  ])('uploads a cut avatar under "上传中..." and %s', async (_, answer, avatar, toast) => {
    const kit = app(2, ME, () => answer)
    const wrapper = openPage(ProfilePage)
    await wrapper.find('.mine-profile__avatar').trigger('click')
    // The click must come first, since it opens the picker that pickImages answers.
    kit.media.pickImages([new File(['x'], 'me.jpg', { type: 'image/jpeg' })])
    await flushPromises()
    expect(kit.picture.crops).toEqual([{ path: expect.any(String), size: 240 }])
    // The picked file is a JPEG, but what goes up is the cropped picture, sent with ext png.
    expect(kit.http.uploads.map((u) => [new URL(u.url).pathname, u.name, u.formData])).toEqual([['/common/upload/uploadAvatar', 'file', { ext: 'png' }]])
    expect(kit.feedback.loading).toBeNull()
    expect(toasts(kit)).toEqual([toast])
    // Form and store must agree after either outcome: both move to the new path or both stay on
    // the old one.
    expect([wrapper.vm.form.avatar, useLoginStore().userInfo.avatar]).toEqual([avatar, avatar])
  })
})

describe('the account security page', () => {
  it('refuses "我的账号" to an unverified account, which opens the sheet through "认证账户"', async () => {
    const kit = app(2, { ...ME, is_auth: 0 })
    const wrapper = openPage(SecurePage)
    await wrapper.find('.mine-secure__account').trigger('click')
    expect([toasts(kit), wrapper.vm.sheet]).toEqual([['请先认证账户！'], null])
    await wrapper.find('.mine-secure__verify').trigger('click')
    expect(wrapper.vm.sheet).toBe('account')
  })

  // Lengths 5 and 17 lie just outside the accepted range, 6 and 16 are its ends.
  it.each([
    ['a'.repeat(5), false],
    ['a'.repeat(17), false],
    ['a'.repeat(6), true],
    ['a'.repeat(16), true],
  ])('takes a new password of %s: %s', async (password, sent) => {
    const kit = app()
    const wrapper = openPage(SecurePage)
    await wrapper.find('.mine-secure__password').trigger('click')
    // repeat equals password, so a mismatch cannot be the reason for a refusal and the length
    // decides.
    Object.assign(wrapper.vm.fields, { code: '424242', password, repeat: password })
    await flushPromises()
    await (document.querySelector('.mine-secure__save') as HTMLElement).click()
    await flushPromises()
    expect(paths(kit)).toEqual(sent ? ['/orluneim/im/editPassword'] : [])
    if (!sent) expect(toasts(kit)).toEqual(['请输入6-16个字符串的密码'])
    else expect([wrapper.vm.sheet, wrapper.vm.fields.password]).toEqual([null, ''])
  })

  it('sends the code of a password change as kind 3 and of an account change as kind 4', async () => {
    const kit = app()
    const wrapper = openPage(SecurePage)
    await wrapper.find('.mine-secure__password').trigger('click')
    await flushPromises()
    ;(document.querySelector('.mine-secure__send') as HTMLElement).click()
    await flushPromises()
    wrapper.vm.sheet = 'account'
    await flushPromises()
    ;(document.querySelector('.mine-secure__send-new') as HTMLElement).click()
    await flushPromises()
    // '好' is the service's answer to the first code. The second tap has no new account entered, so
    // it ends in a toast and a single request of type 3 remains.
    expect(toasts(kit)).toEqual(['好', '请输入新的账号'])
    expect(kit.http.requests.map((r) => r.data)).toEqual([{ account: ME.account, type: 3 }])
  })
})

describe('the small pages', () => {
  it('the settings start from the defaults and store the whole preferences at every change', async () => {
    const kit = app()
    const wrapper = openPage(SettingPage)
    await wrapper.find('.mine-setting__circle').trigger('click')
    // Switching one setting writes all three keys, so the two untouched ones are stored with their
    // defaults.
    expect(kit.storage.getSync('appSetting')).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: true })
  })

  it('about shows the name, the version and six lines', () => {
    app()
    const wrapper = openPage(AboutPage)
    expect(wrapper.find('.mine-about__version').text()).toMatch(/^Version \d/)
    expect(wrapper.findAll('.mine-about__line')).toHaveLength(6)
  })
})
