/*
 * Drives the shared helpers through a memory-backed kit: `freshApp` gives each test its own, the
 * test scripts the answer (a reply, a thrown error, a modal choice, a payment outcome), calls the
 * helper and then reads what the kit recorded. The scripting has to come before the call, because
 * the helpers reach the kit while they run. `settled` turns a promise into a plain state and
 * value, so one assertion covers both the result and the fact that it did not reject. Toast lists
 * are compared whole, so an extra message fails a test as surely as a missing one.
 */
import { describe, expect, it, vi } from 'vitest'
import { freshApp, reply, settled } from '@/test-support'
import { kit } from '@/kit'
import { api } from '@/config'
import { util } from './util'

describe('the form API', () => {
  it('sends the form with the token and the device version fields', async () => {
    // `SystemInfo` is stored as JSON text because the helper parses it on each request. Its names
    // change on the way out: `appVersionCode` 2036 is sent as `version`, `appWgtVersion` 1.1.36 as
    // `versionName`.
    const kit = freshApp({ token: 'tk', SystemInfo: JSON.stringify({ appVersionCode: '2036', appWgtVersion: '1.1.36', platform: 'android' }) })
    kit.http.handle(() => reply({ code: 1, msg: '', data: { ok: true } }))
    await expect(util.request('/api/user/index', { uid: 5 })).resolves.toEqual({ ok: true, data: { ok: true } })
    const sent = kit.http.requests[0]
    expect(sent).toMatchObject({ method: 'POST', header: { 'content-type': 'application/x-www-form-urlencoded', 'Accept-Language': 'zh-cn' } })
    expect(sent.url).toMatch(/\/api\/user\/index$/)
    // An exact match: the caller's `uid` sits beside the added fields, and any further field in
    // the form would fail here.
    expect(sent.data).toEqual({ uid: 5, token: 'tk', version: '2036', versionName: '1.1.36', platform: 'android' })
  })

  it('still sends without "SystemInfo", with the version fields empty', async () => {
    // Nothing is stored, so the token falls back to an empty string and each version field does
    // too; the fields are still sent, not left out. The explicit GET also proves that the method
    // argument replaces the POST default.
    const kit = freshApp()
    kit.http.handle(() => reply({ code: 1, msg: '', data: null }))
    await util.request('/api/x', {}, 'GET')
    expect(kit.http.requests[0]).toMatchObject({ method: 'GET', data: { token: '', version: '', versionName: '', platform: '' } })
  })

  // `quiet` is the fourth argument of `request`, and an undefined `toast` means that none may
  // appear. Only code 0 speaks, and only when `quiet` is not 1; its `data` of 7 is dropped from
  // the result. The HTML body is a string, not an object, so no code can be read from it and the
  // result carries none.
  it.each([
    {
      name: 'a refusal shows its text',
      body: { code: 0, msg: '余额不足', data: 7 },
      quiet: undefined,
      value: { ok: false, code: 0, msg: '余额不足' },
      toast: '余额不足',
    },
    {
      name: 'a quiet refusal shows nothing',
      body: { code: 0, msg: '余额不足', data: 7 },
      quiet: 1,
      value: { ok: false, code: 0, msg: '余额不足' },
      toast: undefined,
    },
    {
      name: 'another code shows nothing',
      body: { code: 2, msg: 'x', data: null },
      quiet: undefined,
      value: { ok: false, code: 2, msg: 'x' },
      toast: undefined,
    },
    {
      name: 'a reply that is not ours shows nothing',
      body: '<html>bad gateway</html>',
      quiet: undefined,
      value: { ok: false, msg: 'no form reply' },
      toast: undefined,
    },
  ])('settles when it hands no data: $name', async ({ body, quiet, value, toast }) => {
    const kit = freshApp()
    kit.http.handle(() => reply(body))
    const result = await settled(util.request('/api/x', {}, 'POST', quiet))
    // Refusals resolve instead of rejecting, so callers branch on `ok` and need no `catch`.
    expect(result).toEqual({ state: 'resolved', value })
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
  })

  it('returns to the login page when the sign-in is gone', async () => {
    const kit = freshApp()
    // The spy stands in for the real navigation and lets the address be checked.
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    kit.http.handle(() => reply({ code: 401, msg: '请登录', data: null }))
    expect(await settled(util.request('/api/x'))).toEqual({ state: 'resolved', value: { ok: false, code: 401, msg: '请登录' } })
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' })
    // Code 401 is handled before the toast branch, so its text reaches the caller but not the
    // screen.
    expect(kit.feedback.toasts).toEqual([])
  })

  it('settles a transport failure as a refusal without code and shows nobody', async () => {
    const kit = freshApp()
    // A plain object with `errMsg` is thrown, not an `Error`, because `errMsg` is the field that
    // `request` copies into the refusal's `msg`.
    kit.http.handle(() => {
      throw { errMsg: 'request:fail network' }
    })
    await expect(util.request('/api/x')).resolves.toEqual({ ok: false, msg: 'request:fail network' })
    expect(kit.feedback.toasts).toEqual([])
  })
})

describe('the form-API upload', () => {
  it('uploads the file with the token under a loading indicator', async () => {
    const kit = freshApp({ token: 'tk' })
    const path = kit.http.createLocalPath(new Blob(['x']), 'a.png')
    // The body is JSON text here, where the request tests reply with an object: `uploadFile`
    // parses the reply itself.
    kit.http.handle(() => reply(JSON.stringify({ code: 1, msg: '', data: { url: '/uploads/a.png' } })))
    await expect(util.uploadFile(path)).resolves.toEqual({ ok: true, data: { url: '/uploads/a.png' } })
    expect(kit.http.uploads[0]).toMatchObject({ name: 'file', formData: { token: 'tk' } })
    expect(kit.http.uploads[0].url).toMatch(/\/api\/common\/upload$/)
    // Null means that no loading indicator is left open once the upload has settled.
    expect(kit.feedback.loading).toBeNull()
  })

  // The first case keeps the service's own code and text. The other two leave no usable body, one
  // because the HTML does not parse and one because the upload throws, so both fall back to "上传失败"
  // without a code. Unlike `request`, an upload also tells the user about a lost connection.
  it.each([
    {
      name: 'a refusal',
      answer: () => reply(JSON.stringify({ code: 0, msg: '文件类型不允许', data: null })),
      value: { ok: false, code: 0, msg: '文件类型不允许' },
    },
    { name: 'a reply that is not ours', answer: () => reply('<html>bad gateway</html>'), value: { ok: false, msg: '上传失败' } },
    {
      name: 'a lost connection',
      answer: () => {
        throw { errMsg: 'uploadFile:fail network' }
      },
      value: { ok: false, msg: '上传失败' },
    },
  ])('shows $name and settles with it', async ({ answer, value }) => {
    const kit = freshApp()
    const path = kit.http.createLocalPath(new Blob(['x']), 'a.exe')
    kit.http.handle(answer)
    expect(await settled(util.uploadFile(path))).toEqual({ state: 'resolved', value })
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual([value.msg])
    // Holds for the thrown error as well, since the indicator is hidden in a `finally`.
    expect(kit.feedback.loading).toBeNull()
  })
})

describe('the update prompt', () => {
  it('shows a newer version once and opens its download', async () => {
    const kit = freshApp()
    kit.http.handle(() => reply({ code: 1, msg: '', data: { versiondata: { upgradetext: '修复问题', downloadurl: 'https://example.test/app.apk' } } }))
    // The choice must be in place before `checkInit` runs, because it waits for the modal's answer
    // before it opens the download.
    kit.feedback.answerModal({ confirm: true })
    await util.checkInit()
    expect(kit.feedback.modals[0].options).toMatchObject({ title: '更新通知', content: '修复问题', showCancel: false, confirmText: '立即更新' })
    expect(kit.http.opened).toEqual(['https://example.test/app.apk'])
    expect(kit.storage.getSync('init')).toBe(true)
    // The stored `init` flag ends the second call before it asks the service, so the request count
    // stays at 1.
    await util.checkInit()
    expect(kit.http.requests).toHaveLength(1)
  })

  it('says nothing when the app is current', async () => {
    const kit = freshApp()
    kit.http.handle(() => reply({ code: 1, msg: '', data: { versiondata: null } }))
    await util.checkInit()
    expect(kit.feedback.modals).toEqual([])
    // The flag is written only when there is a version to show; without one the next call asks
    // again.
    expect(kit.storage.getSync('init')).toBeUndefined()
  })
})

describe('the user profile', () => {
  it('posts to the profile address and hands the profile on', async () => {
    const kit = freshApp({ token: 'tk' })
    kit.http.handle(() => reply({ code: 1, msg: '', data: { invitation_code: 'AB12', money: 30 } }))
    await expect(util.getUserInfoAll()).resolves.toEqual({ ok: true, data: { invitation_code: 'AB12', money: 30 } })
    // Called without arguments, the form holds no fields of the caller's own, and the method is
    // the POST default.
    expect(kit.http.requests[0]).toMatchObject({ method: 'POST', data: { token: 'tk' } })
    expect(kit.http.requests[0].url).toMatch(/\/api\/user\/index$/)
  })
})

describe('payment', () => {
  // A cancelled and a failed payment take the same path: the toast appears and the promise is left
  // unresolved. Code after the caller's `await` therefore runs only for a paid order.
  it.each([
    { outcome: 'paid' as const, state: 'resolved', toast: '支付成功' },
    { outcome: 'cancel' as const, state: 'pending', toast: '支付失败' },
    { outcome: { fail: 'no money' }, state: 'pending', toast: '支付失败' },
  ])('$outcome: $toast, the caller $state', async ({ outcome, state, toast }) => {
    const app = freshApp()
    const { pay } = app
    pay.outcome = outcome
    // Awaiting the payment directly would hang in the two pending cases; `settled` reports the
    // state instead.
    const result = await settled(util.requestPayment('alipay', { order: 'o-1' }))
    expect(result.state).toBe(state)
    expect(pay.payments).toEqual([{ provider: 'alipay', orderInfo: { order: 'o-1' } }])
    expect(app.feedback.toasts.map((t) => t.title)).toEqual([toast])
  })
})

describe('media helpers', () => {
  it('plays background audio under the app name and previews one picture', () => {
    const { media } = freshApp()
    util.bgmPlay('https://example.test/bgm.mp3')
    util.lookImg('https://example.test/a.png')
    // The title comes from the configured app name, not from the caller.
    expect(media.backgroundAudio).toEqual({ src: 'https://example.test/bgm.mp3', title: 'Orlune' })
    expect(media.previews).toEqual([{ urls: ['https://example.test/a.png'] }])
  })
})

describe('the invitation share', () => {
  it('shares the invitation link of the user’s own code', async () => {
    const app = freshApp()
    const { share } = app
    // Sharing first loads the profile, and the `invitation_code` in this reply, AB12, becomes the
    // end of the shared link.
    app.http.handle(() => reply({ code: 1, msg: '', data: { invitation_code: 'AB12' } }))
    await util.share('weixin')
    expect(share.shared).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 1,
        href: `${api.apis}/h5?invitation_code=AB12`,
        title: 'Orlune',
        summary: '我正在使用OrluneAPP，赶紧跟我一起来体验！',
        imageUrl: '/static/logo.png',
      },
    ])
  })

  it('says nothing when the share does not go through', async () => {
    const app = freshApp()
    // Replaces the share part on the imported `kit`, the object the helper reads at call time. The
    // fresh app is named `app` here so that it does not shadow that import.
    kit.share = { share: () => Promise.reject({ errMsg: 'share:fail cancel' }) }
    app.http.handle(() => reply({ code: 1, msg: '', data: { invitation_code: 'AB12' } }))
    // The rejection is swallowed, so a caller cannot tell a cancelled share from a completed one.
    await expect(util.share('qq')).resolves.toBeUndefined()
    expect(app.feedback.toasts).toEqual([])
  })
})
