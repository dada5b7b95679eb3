/*
 * Exercises the login store through its own methods and compares the store's fields with what
 * storage holds afterwards. Each case calls freshApp first, because the store reads its starting
 * values from storage while it is being set up. One case also drives the message store: login
 * passes it the new user's id before announcing the sign-in, which decides whether the cached
 * conversations survive.
 */
import { describe, expect, it, vi } from 'vitest'
import { freshApp, reply } from '@/test-support'
import type { Contact } from '@/common/records'
import { useLoginStore } from './login'
import { useMessageStore } from './message'

describe('the login store', () => {
  // No globalConfig is seeded, so that field falls back to an empty object; multiport has no
  // storage key and starts false.
  it('starts from what storage holds, else empty', () => {
    freshApp({ userInfo: { id: 5, displayName: '小林' }, appSetting: { voiceStatus: false, vibrateStatus: true, circleAvatar: true } })
    const store = useLoginStore()
    expect(store.userInfo).toEqual({ id: 5, displayName: '小林' })
    expect(store.appSetting).toEqual({ voiceStatus: false, vibrateStatus: true, circleAvatar: true })
    expect(store.globalConfig).toEqual({})
    expect(store.multiport).toBe(false)
  })

  it('signs in: stores the user and announces it', () => {
    const kit = freshApp()
    const heard = vi.fn()
    kit.events.$on('socketStatus', heard)
    useLoginStore().login({ id: 9, displayName: '阿美' })
    expect(kit.storage.getSync('userInfo')).toEqual({ id: 9, displayName: '阿美' })
    expect(heard).toHaveBeenCalledWith(true)
  })

  it.each([
    ['another user', 7, []],
    ['the same user', 9, [{ id: 1 }]],
  ])('signing in as %s after a sign-out keeps only their own cached conversations', (_, next, kept) => {
    // Logout leaves the cache alone, so the choice falls at the second login: user 7 finds nothing
    // of user 9's, while user 9 gets conversation 1 back with its 2 unread.
    const kit = freshApp()
    vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    const store = useLoginStore()
    store.login({ id: 9 })
    // This comes after the first login, so the list belongs to user 9. The record needs a last
    // message and is_notice 1, or its 2 unread would not reach the total.
    useMessageStore().initContacts([{ id: 1, lastContent: '你好', lastSendTime: 1, unread: 2, is_notice: 1 } as Contact])
    store.logout()
    store.login({ id: next })
    expect(useMessageStore().contacts.map((contact) => ({ id: contact.id }))).toEqual(kept)
    expect((kit.storage.getSync<Contact[]>('allContacts') ?? []).map((contact) => ({ id: contact.id }))).toEqual(kept)
    expect(useMessageStore().unread).toBe(kept.length ? 2 : 0)
  })

  it('signs out: the user and IM token go, the form token, client id and cache stay', () => {
    const kit = freshApp({ userInfo: { id: 9 }, authToken: 'a', token: 't', client_id: 'c', allContacts: [{ id: 1 }] })
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    const store = useLoginStore()
    store.logout()
    expect(store.userInfo).toEqual({})
    expect(kit.storage.getSync('userInfo')).toBeUndefined()
    expect(kit.storage.getSync('authToken')).toBeUndefined()
    expect(kit.storage.getSync('token')).toBe('t')
    expect(kit.storage.getSync('client_id')).toBe('c')
    expect(kit.storage.getSync('allContacts')).toEqual([{ id: 1 }])
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' })
  })

  it.each([
    ['a success', { code: 0, msg: '', data: { sysInfo: { name: 'Orlune' } } }, { sysInfo: { name: 'Orlune' } }],
    ['a refusal, which still carries the configuration', { code: 500, msg: '', data: { chatInfo: { webrtc: 0 } } }, { chatInfo: { webrtc: 0 } }],
  ])('takes the configuration from %s', async (_, body, expected) => {
    // The old key shows that the reply replaces the configuration and is not merged into it. Only
    // a missing code stops the write, so 500 is taken like 0.
    const kit = freshApp({ globalConfig: { old: true } })
    kit.http.handle(() => reply(body))
    const store = useLoginStore()
    await store.getGlobalConfig()
    expect(store.globalConfig).toEqual(expected)
    expect(kit.storage.getSync('globalConfig')).toEqual(expected)
  })

  it('keeps the stored configuration when the service cannot be reached', async () => {
    const kit = freshApp({ globalConfig: { old: true } })
    // The awaited call must still resolve: the failed request ends as a reply without a code, and
    // getGlobalConfig returns before touching the store or storage.
    kit.http.handle(() => {
      throw { errMsg: 'request:fail network' }
    })
    const store = useLoginStore()
    await store.getGlobalConfig()
    expect(store.globalConfig).toEqual({ old: true })
    expect(kit.storage.getSync('globalConfig')).toEqual({ old: true })
  })

  it('writes the preferences through', () => {
    const kit = freshApp()
    const store = useLoginStore()
    store.setAppSetting({ voiceStatus: true, vibrateStatus: false, circleAvatar: true })
    expect(kit.storage.getSync('appSetting')).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: true })
    expect(store.appSetting.circleAvatar).toBe(true)
  })
})
