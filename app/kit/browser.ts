import type { Kit, SystemInfo } from './types'
import type { RouterConfig } from './router/types'
import { createRouter, type Router } from './router/router'
import { createBrowserHistory } from './router/history'
import { createBrowserStorage } from './storage/browser'
import { createBrowserHttp } from './http/browser'
import { createBrowserFeedback } from './feedback/browser'
import { createBrowserDevice, type AddressLookup } from './device/browser'
import { createBrowserMedia } from './media/browser'
import { createBrowserNotify } from './notify/browser'
import { createEventBus } from './events/bus'
import { createBrowserAppEvents } from './app-events/browser'
import { createBrowserObserve } from './observe/browser'
import { cameraNow } from './camera/frames'
import { createBrowserPicture } from './picture/browser'
import { createBrowserWebview } from './webview/browser'
import { pushPermission } from './push/permission'
import { createBrowserRtc } from './rtc/browser'
import { reducedMotion } from './animation/motion'
import { onDemand } from './on-demand'

export interface BrowserKit extends Kit {
  router: Router
}

/** The longest a hidden page, which paints nothing, holds back what waits for the first paint. */
const PAINT_WAIT_MS = 1000

/** Settles after the next paint: a frame's callbacks run before it, a task queued from one after it. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0))
    setTimeout(resolve, PAINT_WAIT_MS)
  })
}

/** The kit over the browser's own APIs. */
export function createBrowserKit(
  pages: RouterConfig,
  app: Pick<SystemInfo, 'appName' | 'appVersion' | 'appVersionCode'>,
  lookUpAddress?: AddressLookup,
): BrowserKit {
  const router = createRouter(pages, createBrowserHistory())
  // what only later pages need is fetched once the first page is drawn: it would compete with it for the
  // network and for the phone's time
  const drawn = new Promise<void>((resolve) => {
    const start = router.start
    router.start = () => {
      const started = start.call(router)
      const painted = () => void afterPaint().then(resolve)
      started.then(painted, painted)
      return started
    }
  })
  const appEvents = createBrowserAppEvents()
  // the page on top follows the app into the background and back
  appEvents.on('show', () => router.appShown())
  appEvents.on('hide', () => router.appHidden())
  const http = createBrowserHttp()
  const feedback = createBrowserFeedback(drawn)
  // the focus keepers look over the page as they start, so they can come after the first one
  void drawn.then(async () => {
    const [dialogs, controls] = await Promise.all([import('./feedback/dialog-focus'), import('./a11y/keyboard-controls')])
    dialogs.holdDialogFocus()
    controls.reachControlsByKeyboard()
  })
  return {
    router,
    drawn,
    storage: createBrowserStorage(),
    http,
    feedback,
    device: createBrowserDevice(app, lookUpAddress),
    media: createBrowserMedia(http),
    // payment, sharing and the one-tap sign-in only serve later pages: their code waits for its first call
    pay: onDemand(() => import('./pay/browser').then((m) => m.createBrowserPay(http, feedback))),
    share: onDemand(() => import('./share/browser').then((m) => m.createBrowserShare(feedback))),
    oneClick: onDemand(() => import('./one-click/browser').then((m) => m.createBrowserOneClick())),
    // the socket opens once the first page is open (`socketOnDemand` of the shell), and its plugin with it
    socket: onDemand(() => import('./socket/browser').then((m) => m.createBrowserSocket())),
    notify: createBrowserNotify(),
    events: createEventBus(),
    app: appEvents,
    observe: createBrowserObserve(),
    webview: createBrowserWebview(),
    rtc: createBrowserRtc(),
    // a gift's animation and the scan page's camera: what they ask as they draw is answered at once
    animation: onDemand(() => import('./animation/browser').then((m) => m.createBrowserAnimation()), { reducedMotion }),
    camera: onDemand(() => import('./camera/browser').then((m) => m.createBrowserCamera()), cameraNow),
    picture: createBrowserPicture(http),
    // Web Push is told about after the first page; whether it may notify is asked at once, as a page draws
    push: onDemand(() => import('./push/browser').then((m) => m.createBrowserPush()), { permission: pushPermission }),
  }
}
