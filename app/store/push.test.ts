/*
 * Runs enablePush and the push prompt against an in-memory kit whose browser permission and coming
 * answer are picked per case. setUp replaces the kit and resets the stores, so no count or stored
 * choice passes from one case to the next, and its handler answers the push endpoints. The tests
 * then read the traces left behind: how often the user was asked, which bodies were posted to the
 * service, and what the prompt shows.
 */
import { describe, expect, it, vi } from 'vitest'
import { freshApp, reply } from '@/test-support'
import type { PushPermission } from '@/kit'
import { useLoginStore } from './login'
import { enablePush, usePushPrompt } from './push'

const KEY = 'BPublicKeyOfTheService'

/** A signed-in app whose service hands out its key and takes subscriptions. */
function setUp(state: PushPermission, answer: 'granted' | 'denied' = 'granted', storage: Record<string, unknown> = {}) {
  const kit = freshApp({ authToken: 'a', userInfo: { id: 9 }, ...storage })
  kit.push.state = state
  kit.push.answer = answer
  // The path's ending alone picks the reply: the key request gets KEY, everything else succeeds
  // with null data, which is enough because enablePush reads only the code of a subscribe reply.
  kit.http.handle((req) => reply(req.url.endsWith('/push/key') ? { code: 0, msg: '', data: { publicKey: KEY } } : { code: 0, msg: '', data: null }))
  const sent = (path: string) => kit.http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data)
  return { kit, sent }
}

describe('Web Push', () => {
  it.each([
    ['not asked yet, and not to be asked', 'default', false, 0, false],
    ['not asked yet, and asked now', 'default', true, 1, true],
    ['allowed before, never subscribed, not to be asked', 'granted', false, 0, false],
    ['allowed before, subscribing now', 'granted', true, 0, true],
    ['refused before', 'denied', true, 0, false],
    ['a browser without push', 'unsupported', true, 0, false],
  ] as const)('%s', async (_, state, ask, asked, subscribed) => {
    const { kit, sent } = setUp(state)
    await expect(enablePush(ask)).resolves.toBe(subscribed)
    expect(kit.push.asked).toBe(asked)
    // enablePush posts a spread copy of the subscription, so this compares by value; a false
    // result must also mean that nothing was posted.
    expect(sent('/orluneim/push/subscribe')).toEqual(subscribed ? [kit.push.current] : [])
  })

  it('the prompt asks once on a tap, thanks, and is gone; a user who refuses is not asked again', async () => {
    for (const [answer, toasts] of [
      ['granted', ['已开启消息通知']],
      ['denied', []],
    ] as const) {
      const { kit } = setUp('default', answer)
      const prompt = usePushPrompt()
      // visible starts false and turns true only once enablePush(false) has resolved, so the test
      // waits before it taps.
      await vi.waitFor(() => expect(prompt.visible.value).toBe(true))
      await prompt.accept()
      expect([kit.push.asked, prompt.visible.value]).toEqual([1, false])
      expect(kit.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    }
  })

  it('"not now" hides the prompt for good', () => {
    setUp('default')
    usePushPrompt().dismiss()
    expect(usePushPrompt().visible.value).toBe(false)
  })

  it('a browser subscribed before shows no prompt and is told to the service at sign-in; signing out ends it', async () => {
    const { kit, sent } = setUp('granted')
    kit.push.current = { endpoint: `https://push.example/${KEY}/0`, keys: { p256dh: 'p', auth: 'a' } }
    vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    const prompt = usePushPrompt()
    await vi.waitFor(() => expect(sent('/orluneim/push/subscribe')).toHaveLength(1))
    expect(prompt.visible.value).toBe(false)
    const login = useLoginStore()
    login.login({ id: 9 })
    // sent counts from the start of the test: one post came from the prompt's silent check, the
    // second from signing in.
    await vi.waitFor(() => expect(sent('/orluneim/push/subscribe')).toHaveLength(2))
    expect(kit.push.asked).toBe(0)
    login.logout()
    await vi.waitFor(() => expect(kit.push.current).toBeUndefined())
  })
})
