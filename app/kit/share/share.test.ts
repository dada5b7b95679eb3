/*
 * Runs the browser share against stubbed navigator objects, one per ability: a share sheet, a
 * clipboard, or neither. The cases check both the outcome and the toasts, since only a copy to the
 * clipboard shows one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryFeedback } from '../feedback/memory'
import { createBrowserShare } from './browser'

const invite = {
  provider: 'weixin' as const,
  scene: 'WXSceneSession',
  type: 1,
  title: 'Orlune',
  summary: '我正在使用OrluneAPP，赶紧跟我一起来体验！',
  href: 'http://h/h5?invitation_code=AB12',
}

describe('browser share', () => {
  // The stubs replace the global navigator, so it has to be put back before the next test.
  afterEach(() => vi.unstubAllGlobals())

  it('opens the system share sheet where there is one', async () => {
    const share = vi.fn(async () => {})
    vi.stubGlobal('navigator', { share })
    const feedback = createMemoryFeedback()
    await createBrowserShare(feedback).share(invite)
    expect(share).toHaveBeenCalledWith({ title: 'Orlune', text: invite.summary, url: invite.href })
    expect(feedback.toasts).toEqual([])
  })

  it('copies the text and the link elsewhere, and says so', async () => {
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    const feedback = createMemoryFeedback()
    await createBrowserShare(feedback).share(invite)
    expect(writeText).toHaveBeenCalledWith(`${invite.summary} ${invite.href}`)
    expect(feedback.toasts).toEqual([{ title: '链接已复制，快去分享吧', icon: 'none' }])
  })

  it.each([
    [
      'a closed share sheet',
      {
        share: async () => {
          // The name AbortError, not the message, turns this into 'cancel'.
          throw new DOMException('closed', 'AbortError')
        },
      },
      'share:fail cancel',
    ],
    [
      'a refused clipboard',
      {
        clipboard: {
          writeText: async () => {
            // An error with another name goes through reasonOf, which here yields the message
            // 'denied'.
            throw new DOMException('denied', 'NotAllowedError')
          },
        },
      },
      'share:fail denied',
    ],
    ['no clipboard', {}, 'share:fail no clipboard'],
  ])('rejects %s without a toast', async (_, nav, errMsg) => {
    vi.stubGlobal('navigator', nav)
    const feedback = createMemoryFeedback()
    // The rejection is a plain object with errMsg, not an Error, so it is compared as a value.
    await expect(createBrowserShare(feedback).share(invite)).rejects.toEqual({ errMsg })
    expect(feedback.toasts).toEqual([])
  })
})
