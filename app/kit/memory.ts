/*
 * Builds a kit out of in-memory parts, installs it and returns the same object. The return type
 * exposes the memory forms of the parts, so a test can run app code against the kit and then steer
 * or inspect it from outside. Most parts are independent of each other; the router is built on the
 * history, and media and picture are handed the kit's `http`.
 */
import type { Kit } from './types'
import type { RouterConfig } from './router/types'
import { createRouter, type Router } from './router/router'
import { createMemoryHistory } from './router/history'
import { createMemoryStorage } from './storage/memory'
import { createMemoryHttp, type MemoryHttp } from './http/memory'
import { createMemoryFeedback, type MemoryFeedback } from './feedback/memory'
import { createMemoryDevice, type MemoryDevice } from './device/memory'
import { createMemoryMedia, type MemoryMedia } from './media/memory'
import { createMemoryPay, type MemoryPay } from './pay/memory'
import { createMemoryShare, type MemoryShare } from './share/memory'
import { createMemoryOneClick, type MemoryOneClick } from './one-click/memory'
import { createMemorySocket, type MemorySocket } from './socket/memory'
import { createMemoryNotify, type MemoryNotify } from './notify/memory'
import { createEventBus } from './events/bus'
import { createMemoryAppEvents, type MemoryAppEvents } from './app-events/memory'
import { createMemoryObserve, type MemoryObserve } from './observe/memory'
import { createMemoryCamera, type MemoryCamera } from './camera/memory'
import { createMemoryPicture, type MemoryPicture } from './picture/memory'
import { createMemoryWebview, type MemoryWebview } from './webview/memory'
import { createMemoryPush, type MemoryPush } from './push/memory'
import { createMemoryRtc, type MemoryRtc } from './rtc/memory'
import { createMemoryAnimation, type MemoryAnimation } from './animation/memory'
import { installKit } from './index'

/**
 * Redeclares members of `Kit` with their memory types, which makes extras such as `notify.tap` and
 * `notify.created` reachable without a cast. `storage`, `events` and `drawn` are not redeclared
 * and keep the type `Kit` gives them.
 */
export interface MemoryKit extends Kit {
  router: Router
  history: ReturnType<typeof createMemoryHistory>
  http: MemoryHttp
  feedback: MemoryFeedback
  device: MemoryDevice
  media: MemoryMedia
  pay: MemoryPay
  share: MemoryShare
  oneClick: MemoryOneClick
  socket: MemorySocket
  notify: MemoryNotify
  app: MemoryAppEvents
  observe: MemoryObserve
  webview: MemoryWebview
  rtc: MemoryRtc
  animation: MemoryAnimation
  camera: MemoryCamera
  picture: MemoryPicture
  push: MemoryPush
}

/**
 * Used when the caller passes no `pages`: an entry path with empty page and tab lists, enough to
 * build a router for tests that are not about routes.
 */
const noPages: RouterConfig = {
  entry: 'pages/home/index',
  pages: [],
  tabBar: { color: '', selectedColor: '', backgroundColor: '', fontSize: '', height: '', iconWidth: '', spacing: '', list: [] },
}

/** A whole kit in memory, installed as the app's kit; tests drive it through its controls. */
export function useMemoryKit(options: { pages?: RouterConfig; storage?: Record<string, unknown>; initialUrl?: string } = {}): MemoryKit {
  // The history comes first because the router takes it. The kit exposes this same instance, so a
  // test looks at the history the router works with.
  const history = createMemoryHistory(options.initialUrl)
  const router = createRouter(options.pages ?? noPages, history)
  // One instance is shared by media, picture and the kit itself. A local path made through it,
  // such as that of a recording, can thus be looked up again with `fileFromPath` on the kit's
  // `http`; separate instances would not know each other's paths.
  const http = createMemoryHttp()
  const memory: MemoryKit = {
    drawn: Promise.resolve(),
    router,
    history,
    storage: createMemoryStorage(options.storage),
    http,
    feedback: createMemoryFeedback(),
    device: createMemoryDevice(),
    media: createMemoryMedia(http),
    pay: createMemoryPay(),
    share: createMemoryShare(),
    oneClick: createMemoryOneClick(),
    socket: createMemorySocket(),
    notify: createMemoryNotify(),
    events: createEventBus(),
    app: createMemoryAppEvents(),
    observe: createMemoryObserve(),
    webview: createMemoryWebview(),
    rtc: createMemoryRtc(),
    animation: createMemoryAnimation(),
    camera: createMemoryCamera(),
    picture: createMemoryPicture(http),
    push: createMemoryPush(),
  }
  // Comes last, so a part that throws while being built leaves nothing half made installed.
  installKit(memory)
  return memory
}
