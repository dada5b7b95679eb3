/*
 * Covers the settings pages: the list of settings, privacy, notifications, blacklist, account and
 * teen mode. The cases share one fake service, which gives the profile and accepts other calls
 * unless a case brings its own answer. Afterwards they look at three records the kit keeps:
 * requests sent, toasts shown and values stored. Elements are looked up in the whole document at
 * the moment of use, so re-rendered ones and those outside the page's element are found.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import type { MemoryKit } from '@/kit/memory'
import { openPage } from '@/page-test-support'
import { formFields, freshApp, reply } from '@/test-support'
import { md5 } from '@/utils/md5'
import accountSet from './account_set.vue'
import adolescent from './adolescent.vue'
import blacklist from './blacklist.vue'
import msgSet from './msg_set.vue'
import privilegeSet from './privilege_set.vue'
import set from './set.vue'
import type { SettingsProfile } from './settings'

/**
 * May still be undefined when a case fails before mounting, hence the optional call in the hook.
 */
let page: ReturnType<typeof openPage> | undefined
afterEach(() => page?.unmount())

/** The service as these pages meet it: a profile, and answers to the calls they make. */
function service(profile: SettingsProfile, answers: Record<string, (req: HttpRequest) => unknown> = {}, storage: Record<string, unknown> = {}) {
  // Storage is filled before the page mounts, because pages may read it as they open; a token
  // given by the case replaces the default one.
  const kit = freshApp({ token: 'tk', ...storage })
  kit.http.handle((req: HttpRequest) => {
    // The case's own answers are tried first, so they can override even the profile. They are
    // functions run per request, so an answer can change from one call to the next.
    const answer = Object.entries(answers).find(([path]) => req.url.endsWith(path))
    if (answer) return reply(answer[1](req))
    if (req.url.endsWith('/api/user/index')) return reply({ code: 1, msg: '', data: profile })
    return reply({ code: 1, msg: '', data: null })
  })
  return kit
}

/**
 * Gives the form fields of each request to that path, in the order sent; an empty list means
 * nothing was sent.
 */
const sent = (kit: MemoryKit, path: string) => kit.http.requests.filter((req) => req.url.endsWith(path)).map(formFields)
const toasts = (kit: MemoryKit) => kit.feedback.toasts.map((toast) => toast.title)
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim())
async function tap(selector: string, text?: string) {
  // Without a text the first match is tapped. The lookup is made anew for each tap, so it also
  // works after a re-render.
  const found = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => text === undefined || el.textContent?.includes(text))
  // Fails with the selector in the message instead of letting a case go on after a tap that never
  // happened.
  if (!found) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
  found.click()
  await flushPromises()
}
async function open(component: Parameters<typeof openPage>[0]) {
  page = openPage(component)
  await flushPromises()
}

describe('the settings page', () => {
  it.each([
    [1, ['实名认证', '真人认证', '消息通知', '黑名单', '青少年模式', '关于我们', '账号设置', '版本检测']],
    [0, ['实名认证', '真人认证', '收费设置', '隐私设置', '消息通知', '黑名单', '青少年模式', '关于我们', '账号设置', '版本检测']],
  ])('for sex %i lists these rows', async (sex, rows) => {
    service({ sex })
    await open(set)
    expect(texts('.my-set__row .van-cell__title')).toEqual(rows)
  })

  it('says a finished verification is done and opens the one not finished', async () => {
    // One verification finished and one not, so that both outcomes can be seen on the same page.
    const kit = service({ sex: 0, isAuth: 0, isRealAuth: 2 })
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue(undefined as never)
    await open(set)
    await tap('.my-set__row', '真人认证')
    expect(toasts(kit)).toEqual(['您已认证'])
    expect(navigate).not.toHaveBeenCalled()
    await tap('.my-set__row', '实名认证')
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/my/auth' })
  })

  it('answers the version check, and from the fifth tap names who made the app', async () => {
    const kit = service({ sex: 1 })
    await open(set)
    // Six taps: the first four give the version answer, the fifth and sixth the credits.
    for (let i = 0; i < 6; i++) await tap('.my-set__version')
    expect(toasts(kit).slice(0, 4)).toEqual(Array(4).fill('您已是最新版本'))
    // Asks only that the text is not the version answer; the wording of the credits is left open.
    expect(toasts(kit).slice(4)).toEqual(Array(2).fill(expect.not.stringMatching('您已是最新版本')))
  })

  // This endpoint reports success with code 0, unlike the other calls here, where 1 is success and
  // 0 a refusal.
  it.each([
    [0, true],
    [400, false],
  ])('signing out answered with code %i signs out: %s', async (code, out) => {
    const kit = service(
      { sex: 1 },
      { '/orlune/Login/logout': () => ({ code, msg: '', data: null }) },
      { userInfo: { id: 9 }, authToken: 'a', client_id: 'c-1' },
    )
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    await open(set)
    await tap('.my-set__logout-button')
    expect(kit.http.requests.find((req) => req.url.endsWith('/orlune/Login/logout'))?.data).toEqual({ client_id: 'c-1' })
    // The session must survive a refused sign-out: with code 400 the token stays in storage and no
    // relaunch happens.
    expect(kit.storage.getSync('authToken') === undefined).toBe(out)
    expect(reLaunch.mock.calls.length > 0).toBe(out)
  })
})

describe('the privacy page', () => {
  it('starts from the record and saves all five switches at once', async () => {
    // Only one switch is on; the four fields missing from the record have to count as 0.
    const kit = service({ isShowWatchmen: 1 })
    await open(privilegeSet)
    expect(texts('.privilege-set__name')).toEqual([
      '隐藏自己的守者',
      '隐藏自己收到的礼物',
      '隐藏自己的魅力值与土豪值',
      '隐藏自己的进场特效',
      '隐藏我的城市信息',
    ])
    await tap('.privilege-set__isShowWatchmen')
    await tap('.privilege-set__isShowCharm')
    // The two taps change the form only, and nothing is sent before the save button.
    expect(sent(kit, '/api/user/setShake')).toEqual([])
    await tap('.privilege-set__save-button')
    // isShowWatchmen went from 1 to 0 and isShowCharm from 0 to 1; the three untouched switches
    // are sent along with the value they had.
    expect(sent(kit, '/api/user/setShake')).toEqual([
      expect.objectContaining({ isShowWatchmen: 0, isShowGift: 0, isShowCharm: 1, isShowSpecial: 0, isShowCity: 0 }),
    ])
    expect(toasts(kit)).toEqual(['保存成功'])
  })

  it('shows the refusal and no success', async () => {
    const kit = service({}, { '/api/user/setShake': () => ({ code: 0, msg: '没有要保存的设置', data: null }) })
    await open(privilegeSet)
    await tap('.privilege-set__save-button')
    expect(toasts(kit)).toEqual(['没有要保存的设置'])
  })
})

describe('the notification page', () => {
  it('starts from the record, and a flip is saved at once and governs the vibration', async () => {
    const kit = service({ isShake: 1 })
    await open(msgSet)
    expect(document.querySelector('.msg-set__switch')?.getAttribute('aria-checked')).toBe('true')
    await tap('.msg-set__switch')
    // A flip has three effects, all without a save button: the stored flag, the request to the
    // service and the vibration setting of the app.
    expect(kit.storage.getSync('isShake')).toBe(0)
    expect(sent(kit, '/api/user/setShake')).toEqual([expect.objectContaining({ isShake: 0 })])
    expect(kit.storage.getSync('appSetting')).toMatchObject({ vibrateStatus: false })
    // The flip back shows that the vibration setting follows the switch both ways and is not
    // merely turned off once.
    await tap('.msg-set__switch')
    expect(kit.storage.getSync('appSetting')).toMatchObject({ vibrateStatus: true })
  })
})

describe('the blacklist', () => {
  it('removes an entry once however fast it is tapped, then lists again', async () => {
    // Reassigned by the removal below, so the list comes back empty only when the page asks again
    // after it.
    let blocked = [{ touid: 7, touidAvatar: '/a.svg', touidNickname: '阿七' }]
    const kit = service(
      {},
      {
        '/api/user/getDefriendList': () => ({ code: 1, msg: '', data: blocked }),
        '/api/user/defriend': () => {
          blocked = []
          return { code: 1, msg: '已解除拉黑', data: { isBlack: 0 } }
        },
      },
    )
    await open(blacklist)
    expect(texts('.blacklist__name')).toEqual(['阿七'])
    const remove = document.querySelector<HTMLElement>('.blacklist__remove')!
    // Clicked directly and not through tap, which would let the first request finish in between.
    // The second click has to arrive while the removal is still under way.
    remove.click()
    remove.click()
    await flushPromises()
    expect(sent(kit, '/api/user/defriend')).toEqual([expect.objectContaining({ touid: 7 })])
    expect(texts('.blacklist__name')).toEqual([])
    expect(document.querySelector('.empty')).not.toBeNull()
  })
})

describe('the account settings', () => {
  it('clears the cache but the session and the teen-mode lock', async () => {
    // What clearing must leave alone. The digest under adolescent is among it, since without it
    // clearing the cache would be a way to switch teen mode off.
    const keep = { userInfo: { id: 9 }, authToken: 'a', token: 'tk', client_id: 'c', adolescent: md5('123456') }
    // The 4000 characters make the stored contacts large enough for the drop to show in a size
    // counted in KB.
    const kit = service({}, {}, { ...keep, allContacts: [{ id: 1, lastContent: 'x'.repeat(4000) }], globalConfig: { sysInfo: {} } })
    await open(accountSet)
    const before = kit.storage.infoSync().currentSize
    expect(texts('.account-set__clear .van-cell__value')).toEqual([`${before}KB`])
    await tap('.account-set__clear')
    // Rebuilds the whole storage as one object, so a key left over fails the comparison just as a
    // lost one does.
    expect(Object.fromEntries(kit.storage.infoSync().keys.map((key) => [key, kit.storage.getSync(key)]))).toEqual(keep)
    const after = kit.storage.infoSync().currentSize
    expect(after).toBeLessThan(before)
    expect(texts('.account-set__clear .van-cell__value')).toEqual([`${after}KB`])
  })
})

describe('teen mode', () => {
  const press = async (password: string) => {
    const input = document.querySelector<HTMLInputElement>('.adolescent__password')!
    input.value = password
    // Assigning the value from code fires no event, so the page would not notice the new text
    // without this one.
    input.dispatchEvent(new Event('input'))
    await tap('.adolescent__button')
  }

  it('turns on with six characters and off only with the same six', async () => {
    const kit = service({})
    await open(adolescent)
    // Five characters are too few and store nothing; the six that follow are accepted, and their
    // digest is kept in place of the password.
    await press('abcde')
    await press('abcdef')
    expect(kit.storage.getSync('adolescent')).toBe(md5('abcdef'))
    expect(texts('.adolescent__button')).toEqual(['关闭'])
    await press('abcde')
    // The right length but the wrong password: the stored digest stays, so the mode remains on.
    await press('abcdeg')
    expect(kit.storage.getSync('adolescent')).toBe(md5('abcdef'))
    await press('abcdef')
    // One toast per press, in order; the two for a wrong length differ from the one for a wrong
    // password.
    expect(toasts(kit)).toEqual(['请输入正确密码? 6位数字。', '开启成功', '请输入正确密码? 6位数字。', '密码不正确', '关闭成功'])
    expect(kit.storage.getSync('adolescent')).toBe('')
    expect(texts('.adolescent__button')).toEqual(['开启青少年模式'])
    expect(document.querySelector<HTMLInputElement>('.adolescent__password')?.value).toBe('abcdef')
    // Teen mode lives in storage alone, so neither opening the page nor any of the presses may
    // reach the service.
    expect(kit.http.requests).toEqual([])
  })

  it('opens on when the key holds a digest, and the eye shows the password', async () => {
    // The digest is in storage before the page mounts, so the state shown has to come from there
    // and not from an earlier press.
    service({}, {}, { adolescent: md5('111111') })
    await open(adolescent)
    expect(texts('.adolescent__button')).toEqual(['关闭'])
    const input = document.querySelector<HTMLInputElement>('.adolescent__password')!
    expect([input.type, input.maxLength]).toEqual(['password', 6])
    await tap('.adolescent__eye')
    // The same input element changes its type, so the variable taken before the tap is still
    // valid.
    expect(input.type).toBe('text')
  })
})
