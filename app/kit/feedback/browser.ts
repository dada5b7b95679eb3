import type { KitFeedback } from '../types'

type Vant = typeof import('./vant')

let loaded: Promise<Vant> | undefined
/** Vant's pieces, fetched once; every call runs on the same promise, so calls keep their order. */
const vant = () => (loaded ??= import('./vant'))

function vibrate(ms: number) {
  if ('vibrate' in navigator) navigator.vibrate(ms)
}

/** `opened` settles once the app's first page is drawn; until then the toast's code would only slow that page down. */
export function createBrowserFeedback(opened: Promise<unknown> = Promise.resolve()): KitFeedback {
  // toast and loading share one Vant toast; each hide only closes its own kind, as on the phone
  let showing: 'toast' | 'loading' | null = null
  // Vant shows one dialog at a time: a second one waits for the first to be answered
  let modals: Promise<unknown> = Promise.resolve()

  function close(kind: 'toast' | 'loading') {
    void vant().then((v) => {
      if (showing !== kind) return
      showing = null
      v.closeToast()
    })
  }

  // fetched while the app is idle after its first page, so the first toast appears at once
  void opened.finally(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void vant())
    else setTimeout(() => void vant(), 2000)
  })

  return {
    showToast(opts) {
      void vant().then((v) => {
        showing = 'toast'
        v.toast(opts)
      })
    },
    hideToast: () => close('toast'),
    showLoading(opts) {
      void vant().then((v) => {
        showing = 'loading'
        v.loading(opts)
      })
    },
    hideLoading: () => close('loading'),
    showModal(opts) {
      const answer = modals.then(async () => (await vant()).ask(opts))
      modals = answer
      return answer
    },
    showActionSheet: async (opts) => (await vant()).showSheet(opts),
    vibrateShort: () => vibrate(15),
    vibrateLong: () => vibrate(400),
  }
}
