import type { KitFeedback, KitShare } from '../types'
import { reasonOf } from '../failure'

function failure(err: unknown) {
  // the person closing the share sheet is a cancel, as on the phone
  const reason = err instanceof DOMException && err.name === 'AbortError' ? 'cancel' : reasonOf(err)
  return { errMsg: `share:fail ${reason}` }
}

/** The system share sheet where the browser has one; elsewhere the link goes to the clipboard. */
export function createBrowserShare(feedback: KitFeedback): KitShare {
  return {
    async share({ title, summary, href }) {
      try {
        if (typeof navigator.share === 'function') {
          await navigator.share({ title, text: summary, url: href })
          return
        }
        if (!navigator.clipboard) throw new Error('no clipboard')
        await navigator.clipboard.writeText([summary, href].filter(Boolean).join(' '))
      } catch (err) {
        throw failure(err)
      }
      feedback.showToast({ title: '链接已复制，快去分享吧', icon: 'none' })
    },
  }
}
