import { kit } from '@/kit'
import { globalData } from '@/global-data'
import { publishDisplay } from '@/display'
import { updateCheck } from '@/config'
import { util } from '@/common/util'
import { toLoginPage } from '@/utils/request'
import { defaultAppSetting, useLoginStore, type AppSetting } from '@/store/login'
import type { PushMessageEvent, SystemInfo } from '@/kit'

/** What the shell needs of the socket client and its frame dispatcher. */
export interface ShellSocket {
  /** Whether the connection is alive; may throw. */
  checkStatus(): Promise<boolean>
  /** Opens the connection and installs the frame dispatcher. */
  connect(): void
  /** Says goodbye to the service and closes the connection. */
  close(): void
}

/** Until the socket client is wired, the app runs without a live connection. */
let socket: ShellSocket = {
  checkStatus: async () => false,
  connect: () => {},
  close: () => {},
}

export function useSocket(client: ShellSocket) {
  socket = client
}

/**
 * A socket client whose code is fetched once `after` has settled, when the shell first asks for it:
 * what the first page draws does not wait for it. Calls keep their order.
 */
export function socketOnDemand(after: Promise<unknown>, load: () => Promise<ShellSocket>): ShellSocket {
  let client: Promise<ShellSocket> | undefined
  const loaded = () => (client ??= after.then(load, load))
  return {
    checkStatus: async () => (await loaded()).checkStatus(),
    connect: () => void loaded().then((c) => c.connect()),
    // nothing was opened before the code came
    close: () => void client?.then((c) => c.close()),
  }
}

/** A notification was tapped: open the chat it belongs to (calls have their own page). */
function onPushMessage(event: PushMessageEvent) {
  if (event.type !== 'click') return
  let payload = event.data?.payload as { type?: string; toContactId?: string | number } | string | undefined
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload) as { type?: string; toContactId?: string | number }
    } catch {
      payload = undefined
    }
  }
  if (payload?.type === 'webrtc') return
  void kit.router.navigateTo({ url: `/pages/message/chat?id=${payload?.toContactId ?? ''}` })
}

/** Facts every request relies on, written before the first one goes out. */
async function writeDeviceFacts(): Promise<SystemInfo> {
  const info = kit.device.getSystemInfoSync()
  kit.storage.setSync('SystemInfo', JSON.stringify(info))
  kit.storage.setSync('cid', await kit.notify.getClientId())
  return info
}

/** What the start needs of no page: it waits until the first page is open, and its code with it. */
async function afterFirstPage() {
  void import('@/kit/update').then((m) => m.checkForUpdate(updateCheck.url))
  void util.checkInit().catch((err) => console.warn('[shell] update prompt failed', err))
  // a tapped push notification while the app runs opens its page here, on top of the page stack
  kit.push.onOpen((url) => void kit.router.navigateTo({ url }))
  // a new start renews a subscription the browser may have replaced meanwhile
  if (kit.storage.getSync('authToken')) void (await import('@/store/push')).enablePush(false)
}

/** Starts the app; what no page needs to draw waits for `firstPage`. */
export async function launch(firstPage: Promise<unknown> = Promise.resolve()) {
  const info = await writeDeviceFacts()
  const login = useLoginStore()
  const stored = kit.storage.getSync<AppSetting>('appSetting')
  login.setAppSetting(stored ?? { ...defaultAppSetting })
  void login.getGlobalConfig()
  publishDisplay(kit.device, info)
  kit.notify.onPushMessage(onPushMessage)
  void firstPage.then(afterFirstPage, afterFirstPage)
}

/**
 * The first page is open: someone who never signed in on this phone (no user record, no token) is
 * taken to the login page instead of a home page whose requests the service would refuse.
 */
export function firstPageOpened() {
  if (kit.storage.getSync('userInfo') || kit.storage.getSync('authToken')) return
  toLoginPage()
}

export async function show() {
  let alive = false
  try {
    alive = await socket.checkStatus()
  } catch {
    alive = false
  }
  // the app is in the foreground either way: a freshly launched app must not notify about the
  // messages its user is looking at
  globalData.appStatus = true
  if (alive) return
  kit.events.$emit('socketStatus', false)
  socket.connect()
}

export function hide() {
  globalData.appStatus = false
}

export function teardown() {
  socket.close()
}

/** The custom title bar's back: the chat returns to the message tab, every other page one step. */
export function titleBarBack() {
  const pages = kit.router.getCurrentPages()
  if (pages[pages.length - 1]?.route === 'pages/message/chat') void kit.router.switchTab({ url: '/pages/index/index' })
  else kit.router.navigateBack()
}

/** Wires the shell to the kit's application events; `firstPage` settles once the first page is open. */
export function installShell(firstPage: Promise<unknown>) {
  kit.app.on('launch', () => void launch(firstPage))
  kit.app.on('show', () => void show())
  kit.app.on('hide', hide)
  kit.app.on('teardown', teardown)
}
