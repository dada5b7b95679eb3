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
  kit.http.handle((req) => reply(req.url.endsWith('/push/key') ? { code: 0, msg: '', data: { publicKey: KEY } } : { code: 0, msg: '', data: null }))
  const sent = (path: string) => kit.http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data)
  return { kit, sent }
}

describe('Web Push', () => {
  it.each([
    ['not asked yet, and not to be asked', 'default', false, 0, false],
    ['not asked yet, and asked now', 'default', true, 1, true],
    ['allowed before', 'granted', false, 0, true],
    ['refused before', 'denied', true, 0, false],
    ['a browser without push', 'unsupported', true, 0, false],
  ] as const)('%s', async (_, state, ask, asked, subscribed) => {
    const { kit, sent } = setUp(state)
    await expect(enablePush(ask)).resolves.toBe(subscribed)
    expect(kit.push.asked).toBe(asked)
    expect(sent('/orluneim/push/subscribe')).toEqual(subscribed ? [kit.push.current] : [])
  })

  it('the prompt asks once on a tap, thanks, and is gone; a user who refuses is not asked again', async () => {
    for (const [answer, toasts] of [
      ['granted', ['已开启消息通知']],
      ['denied', []],
    ] as const) {
      const { kit } = setUp('default', answer)
      const prompt = usePushPrompt()
      expect(prompt.visible.value).toBe(true)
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

  it('signing in subscribes a browser allowed before; signing out ends its subscription', async () => {
    const { kit, sent } = setUp('granted')
    vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    const login = useLoginStore()
    login.login({ id: 9 })
    await vi.waitFor(() => expect(sent('/orluneim/push/subscribe')).toHaveLength(1))
    login.logout()
    await vi.waitFor(() => expect(kit.push.current).toBeUndefined())
  })
})
