/*
 * Drives the application shell over an in-memory kit, from launch through foreground changes and
 * the socket client to the first-page redirect and the title bar's back. Launch tests install the
 * service first, since launching sends a request at once, and then read storage, the login store
 * and the recorded requests. The shell's current socket, `globalData` and the shared kit object
 * live at module level and outlast a single test, so tests set what they depend on themselves.
 * Work meant to wait for the first page is held back by a promise the test resolves by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { freshApp, reply } from '@/test-support'
import { display } from '@/display'
import { useLoginStore } from '@/store/login'
import { firstPageOpened, hide, launch, show, socketOnDemand, teardown, titleBarBack, useSocket } from './shell'
import { globalData } from './global-data'
import { updateCheck } from './config'
import { createMemoryDevice } from '@/kit/device/memory'
import { kit as appKit } from '@/kit'

/**
 * Besides answering, it records what storage held when the first request arrived. Looking after
 * `launch` could not show whether the device facts were written before that request or after it.
 */
function serviceAnswering() {
  const kit = freshApp()
  const seenAtFirstRequest: Record<string, unknown> = {}
  kit.http.handle((req) => {
    // The index is 0 for the first request alone, so the snapshot is taken once and later requests
    // leave it as it was.
    if (!kit.http.requests.indexOf(req)) {
      seenAtFirstRequest.SystemInfo = kit.storage.getSync('SystemInfo')
      seenAtFirstRequest.cid = kit.storage.getSync('cid')
    }
    if (req.url.endsWith('/orlune/Login/getSystemInfo')) return reply({ code: 0, msg: '', data: { sysInfo: { name: 'Orlune' } } })
    if (req.url.endsWith('/api/common/init')) return reply({ code: 1, msg: '', data: { versiondata: null } })
    return reply({ code: 0, msg: '', data: { update: false } })
  })
  return { kit, seenAtFirstRequest }
}

/**
 * `launch` does not wait for the configuration request, so a test that looks at its result gives
 * the pending promises a timer turn to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('launch', () => {
  it('on a first run stores the default preferences, the device facts and the configuration', async () => {
    const { kit, seenAtFirstRequest } = serviceAnswering()
    await launch()
    await flush()
    expect(kit.storage.getSync('appSetting')).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false })
    // The facts are stored as JSON text, hence the parse; had they been missing at the first
    // request, `String(undefined)` would make it throw.
    expect(JSON.parse(String(seenAtFirstRequest.SystemInfo))).toMatchObject({ platform: 'android', appVersionCode: expect.any(String) })
    expect(seenAtFirstRequest.cid).toBe('memory-client-id')
    expect(kit.storage.getSync('globalConfig')).toEqual({ sysInfo: { name: 'Orlune' } })
    expect(useLoginStore().globalConfig).toEqual({ sysInfo: { name: 'Orlune' } })
  })

  it('keeps the preferences a user chose', async () => {
    const { kit } = serviceAnswering()
    // All three values differ from the defaults, so a single one being overwritten at launch would
    // show.
    kit.storage.setSync('appSetting', { voiceStatus: false, vibrateStatus: true, circleAvatar: true })
    await launch()
    expect(useLoginStore().appSetting).toEqual({ voiceStatus: false, vibrateStatus: true, circleAvatar: true })
  })

  it('leaves the update checks and the push renewal until the first page is open', async () => {
    const { kit } = serviceAnswering()
    // The push renewal is skipped without a token, so one is stored to make its request appear at
    // all.
    kit.storage.setSync('authToken', 'a')
    kit.push.state = 'granted'
    let opened!: () => void
    // A promise runs its executor at once, so `opened` is assigned before `launch` gets going.
    // Until it is called, the first page counts as not open.
    await launch(new Promise<void>((resolve) => (opened = resolve)))
    await flush()
    // Reduces addresses to their paths; the base lets relative ones be parsed too.
    const asked = () => kit.http.requests.map((r) => new URL(r.url, 'http://h').pathname)
    expect(asked()).toEqual(['/orlune/Login/getSystemInfo'])
    opened()
    // The modules behind these requests are imported on demand and take an unknown number of
    // turns, so the check is repeated until it holds. Order does not matter, and the earlier
    // configuration request may be in the list.
    await vi.waitFor(() =>
      expect(asked()).toEqual(expect.arrayContaining(['/api/common/init', new URL(updateCheck.url, 'http://h').pathname, '/orluneim/push/key'])),
    )
  })

  it.each([
    ['android', 50],
    ['ios', 45],
  ] as const)('lays out the title bar for %s', async (platform, extra) => {
    const { kit } = serviceAnswering()
    kit.device = createMemoryDevice({ platform, statusBarHeight: 30, windowHeight: 800, windowWidth: 375 })
    // `launch` reads the device from the shared kit object, so the replacement has to be put there
    // as well.
    Object.assign(appKit, { device: kit.device })
    await launch()
    // With a status bar of 30 the bar ends at 80 on android and 75 on ios. The usable height is
    // 750 on both: 800 less the 50 of `navBarHeight`.
    expect(display).toMatchObject({ StatusBar: 30, CustomBar: 30 + extra, windowHeight: 750, navBarHeight: 50, inlineTools: 0 })
  })

  it.each([
    ['a message opens its chat', { type: 'text', toContactId: 12 }, '/pages/message/chat?id=12'],
    ['a payload sent as JSON text', JSON.stringify({ type: 'image', toContactId: 'g3' }), '/pages/message/chat?id=g3'],
    ['a payload without a conversation', { type: 'text' }, '/pages/message/chat?id='],
    ['a call opens nothing', { type: 'webrtc', toContactId: 12 }, undefined],
  ])('on a notification tap: %s', async (_, payload, url) => {
    const { kit } = serviceAnswering()
    const navigateTo = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({} as never)
    // Awaited before the tap, because the handler for notification events is registered near the
    // end of `launch`.
    await launch()
    kit.notify.createPushMessage({ title: 't', content: 'c', payload })
    kit.notify.tap(0)
    // A payload without `toContactId` still opens the chat page, with an empty id; only the
    // `webrtc` type returns before navigating.
    if (url) expect(navigateTo).toHaveBeenCalledWith({ url })
    else expect(navigateTo).not.toHaveBeenCalled()
  })
})

describe('show, hide and teardown', () => {
  it('opens the socket when it is not alive, and marks the app in the foreground either way', async () => {
    const kit = freshApp()
    const heard = vi.fn()
    kit.events.$on('socketStatus', heard)
    const socket = { checkStatus: vi.fn().mockResolvedValue(false), connect: vi.fn(), close: vi.fn() }
    useSocket(socket)
    // Cleared first, so that the later `true` must come from `show` and not from an earlier test.
    globalData.appStatus = undefined
    await show()
    expect(heard).toHaveBeenCalledWith(false)
    expect(socket.connect).toHaveBeenCalledTimes(1)
    expect(globalData.appStatus).toBe(true)

    socket.checkStatus.mockResolvedValue(true)
    await show()
    // The count stays at 1: a live connection is left alone, while the foreground mark is set as
    // before.
    expect(socket.connect).toHaveBeenCalledTimes(1)
    expect(globalData.appStatus).toBe(true)

    hide()
    expect(globalData.appStatus).toBe(false)
    // A status check that throws is treated like a dead connection, so `show` does not reject and
    // connects a second time.
    socket.checkStatus.mockRejectedValue(new Error('plugin gone'))
    await show()
    expect(socket.connect).toHaveBeenCalledTimes(2)

    teardown()
    expect(socket.close).toHaveBeenCalled()
  })
})

describe('the socket client on demand', () => {
  it('is fetched only after the first page, once, and takes the calls in their order', async () => {
    const calls: string[] = []
    // The comma expression records the call and then yields false, so one log holds all three
    // calls in the order they reach the client.
    const client = { checkStatus: async () => (calls.push('status'), false), connect: () => calls.push('connect'), close: () => calls.push('close') }
    let pageOpened = () => {}
    const load = vi.fn(async () => client)
    const socket = socketOnDemand(new Promise<void>((resolve) => (pageOpened = resolve)), load)
    // The three calls are made while the code may not be fetched yet. The first creates the shared
    // client promise and the others attach to it, which is what keeps their order and gives
    // `close` something to act on.
    const alive = socket.checkStatus()
    socket.connect()
    socket.close()
    await flushPromises()
    expect(load).not.toHaveBeenCalled()

    // Settling the promise triggers the single load, after which the waiting calls run one after
    // another.
    pageOpened()
    expect(await alive).toBe(false)
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(1)
    expect(calls).toEqual(['status', 'connect', 'close'])
  })

  it('closes nothing when it was never asked for', async () => {
    const load = vi.fn(async () => ({ checkStatus: async () => true, connect: () => {}, close: () => {} }))
    // `close` alone never starts a load: with no client asked for there is no connection to end,
    // even though the first page is already open.
    socketOnDemand(Promise.resolve(), load).close()
    await flushPromises()
    expect(load).not.toHaveBeenCalled()
  })
})

describe('the first page', () => {
  // `firstPageOpened` looks at storage only, and either a user record or a token is enough to
  // stay. The register and agreement rows have neither, so there it is `toLoginPage` that must not
  // relaunch.
  it.each([
    ['a first visit on the home page goes to the login page', {}, 'pages/home/index', true],
    ['a first visit on the register page stays', {}, 'pages/login/register', false],
    ['a first visit on an agreement text stays', {}, 'pages/rich_text/rich_text', false],
    ['a signed-in user stays', { userInfo: { id: 5 }, authToken: 'a' }, 'pages/home/index', false],
    ['a user whose record is kept stays, to hear that the sign-in expired', { userInfo: { id: 5 } }, 'pages/home/index', false],
  ])('%s', (_, storage, route, relaunches) => {
    const kit = freshApp(storage)
    vi.spyOn(kit.router, 'getCurrentPages').mockReturnValue([{ id: 1, route, query: {}, exposed: {} }])
    const reLaunch = vi.spyOn(kit.router, 'reLaunch').mockResolvedValue()
    firstPageOpened()
    // Comparing the full list of calls covers both outcomes: one relaunch to the login page, or
    // none.
    expect(reLaunch.mock.calls).toEqual(relaunches ? [[{ url: '/pages/login/index' }]] : [])
  })
})

describe('the title bar back', () => {
  it.each([
    ['pages/message/chat', 'switchTab'],
    ['pages/message/detail', 'navigateBack'],
  ] as const)('on %s uses %s', (route, expected) => {
    const kit = freshApp()
    // The last entry is the page on screen and decides alone; the home page below it gives the
    // one-step back somewhere to go.
    vi.spyOn(kit.router, 'getCurrentPages').mockReturnValue([
      { id: 1, route: 'pages/home/index', query: {}, exposed: {} },
      { id: 2, route, query: {}, exposed: {} },
    ])
    const switchTab = vi.spyOn(kit.router, 'switchTab').mockResolvedValue()
    const navigateBack = vi.spyOn(kit.router, 'navigateBack').mockReturnValue()
    titleBarBack()
    if (expected === 'switchTab') expect(switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
    else expect(navigateBack).toHaveBeenCalled()
  })
})
