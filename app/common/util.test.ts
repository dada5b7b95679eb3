import { describe, expect, it, vi } from 'vitest'
import { freshApp, reply, settled } from '@/test-support'
import { util } from './util'

describe('the form API', () => {
  it('sends the form with the token and the device version fields', async () => {
    const kit = freshApp({ token: 'tk', SystemInfo: JSON.stringify({ appVersionCode: '2036', appWgtVersion: '1.1.36', platform: 'android' }) })
    kit.http.handle(() => reply({ code: 1, msg: '', data: { ok: true } }))
    await expect(util.request('/api/user/index', { uid: 5 })).resolves.toEqual({ ok: true })
    const sent = kit.http.requests[0]
    expect(sent).toMatchObject({ method: 'POST', header: { 'content-type': 'application/x-www-form-urlencoded', 'Accept-Language': 'zh-cn' } })
    expect(sent.url).toMatch(/\/api\/user\/index$/)
    expect(sent.data).toEqual({ uid: 5, token: 'tk', version: '2036', versionName: '1.1.36', platform: 'android' })
  })

  it('still sends without "SystemInfo", with the version fields empty', async () => {
    const kit = freshApp()
    kit.http.handle(() => reply({ code: 1, msg: '', data: null }))
    await util.request('/api/x', {}, 'GET')
    expect(kit.http.requests[0]).toMatchObject({ method: 'GET', data: { token: '', version: '', versionName: '', platform: '' } })
  })

  it.each([
    { name: 'a refusal shows its text and hands the whole reply on', body: { code: 0, msg: '余额不足', data: 7 }, quiet: undefined, outcome: 'resolved', value: { code: 0, msg: '余额不足', data: 7 }, toast: '余额不足' },
    { name: 'a quiet refusal shows nothing and waits', body: { code: 0, msg: '余额不足', data: 7 }, quiet: 1, outcome: 'pending', toast: undefined },
    { name: 'another code shows nothing and waits', body: { code: 2, msg: 'x', data: null }, quiet: undefined, outcome: 'pending', toast: undefined },
    { name: 'a reply that is not ours waits', body: '<html>bad gateway</html>', quiet: undefined, outcome: 'pending', toast: undefined },
  ])('$name', async ({ body, quiet, outcome, value, toast }) => {
    const kit = freshApp()
    kit.http.handle(() => reply(body))
    const result = await settled(util.request('/api/x', {}, 'POST', quiet))
    expect(result.state).toBe(outcome)
    if (value) expect(result).toMatchObject({ value })
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
  })

  it('returns to the login page when the sign-in is gone', async () => {
    const kit = freshApp()
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    kit.http.handle(() => reply({ code: 401, msg: '请登录', data: null }))
    expect((await settled(util.request('/api/x'))).state).toBe('pending')
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' })
    expect(kit.feedback.toasts).toEqual([])
  })

  it('rejects on a transport failure and shows nobody', async () => {
    const kit = freshApp()
    kit.http.handle(() => {
      throw { errMsg: 'request:fail network' }
    })
    await expect(util.request('/api/x')).rejects.toMatchObject({ errMsg: 'request:fail network' })
    expect(kit.feedback.toasts).toEqual([])
  })
})

describe('the form-API upload', () => {
  it('uploads the file with the token under a loading indicator', async () => {
    const kit = freshApp({ token: 'tk' })
    const path = kit.http.createLocalPath(new Blob(['x']), 'a.png')
    kit.http.handle(() => reply(JSON.stringify({ code: 1, msg: '', data: { url: '/uploads/a.png' } })))
    await expect(util.uploadFile(path)).resolves.toEqual({ url: '/uploads/a.png' })
    expect(kit.http.uploads[0]).toMatchObject({ name: 'file', formData: { token: 'tk' } })
    expect(kit.http.uploads[0].url).toMatch(/\/api\/common\/upload$/)
    expect(kit.feedback.loading).toBeNull()
  })

  it('shows a refusal and leaves the caller waiting', async () => {
    const kit = freshApp()
    const path = kit.http.createLocalPath(new Blob(['x']), 'a.exe')
    kit.http.handle(() => reply(JSON.stringify({ code: 0, msg: '文件类型不允许', data: null })))
    expect((await settled(util.uploadFile(path))).state).toBe('pending')
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['文件类型不允许'])
    expect(kit.feedback.loading).toBeNull()
  })
})

describe('the update prompt', () => {
  it('shows a newer version once and opens its download', async () => {
    const kit = freshApp()
    kit.http.handle(() => reply({ code: 1, msg: '', data: { versiondata: { upgradetext: '修复问题', downloadurl: 'https://example.test/app.apk' } } }))
    kit.feedback.answerModal({ confirm: true })
    await util.checkInit()
    expect(kit.feedback.modals[0].options).toMatchObject({ title: '更新通知', content: '修复问题', showCancel: false, confirmText: '立即更新' })
    expect(kit.http.opened).toEqual(['https://example.test/app.apk'])
    expect(kit.storage.getSync('init')).toBe(true)
    await util.checkInit()
    expect(kit.http.requests).toHaveLength(1)
  })

  it('says nothing when the app is current', async () => {
    const kit = freshApp()
    kit.http.handle(() => reply({ code: 1, msg: '', data: { versiondata: null } }))
    await util.checkInit()
    expect(kit.feedback.modals).toEqual([])
    expect(kit.storage.getSync('init')).toBeUndefined()
  })
})
