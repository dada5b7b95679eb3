/*
 * Checks the browser and memory devices against fixed answers: unit conversion, platform
 * detection, system info, permissions, position and network. Most browser cases replace the global
 * navigator with a stub whose calls succeed or fail as the case says, then go through a real
 * device, so the probing and refusal logic runs unmocked. The stub has to stand before the device
 * call under test, and afterEach lifts it so that no case sees another's navigator. The memory
 * device needs no stub, as its position, network and permission answers are set through its own
 * methods.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { NetworkStatus } from '../types'
import { createBrowserDevice, platformFromUserAgent } from './browser'
import { createMemoryDevice } from './memory'
import { upx2px } from './upx2px'

// Expected values follow floor(|units| * width / 750), then a minimum of 1, then the sign. So -100
// units at 414 px give -55, where flooring the signed -55.2 would give -56. A width of 0 returns 0
// before the minimum can turn it into 1.
describe('upx2px', () => {
  it.each([
    [750, 375, 375],
    [100, 375, 50],
    [100, 414, 55], // 55.2 rounds down
    [1, 375, 1], // 0.5 px never vanishes
    [0.1, 375, 1],
    [0, 375, 0],
    [-100, 414, -55],
    [-1, 375, -1],
    [100, 0, 0],
  ])('%d units in a %d px window are %d px', (units, width, px) => {
    expect(upx2px(units, width)).toBe(px)
  })

  // The default width of 375 would give 50, so 55 shows that the override reaches the conversion.
  it('follows the window width of the device', () => {
    expect(createMemoryDevice({ windowWidth: 414 }).upx2px(100)).toBe(55)
  })
})

// The two Macintosh rows share one user agent and differ only in touch points, 5 for ios and 0 for
// web: an iPad can present itself as a Mac, so the string alone does not settle it.
describe('platform from the user agent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, 'web'],
  ])('%s (%d touch points) is %s', (ua, touch, platform) => {
    expect(platformFromUserAgent(ua, touch)).toBe(platform)
  })
})

describe('browser device', () => {
  it('reports the app, the web kit and a device id that stays', () => {
    const app = { appName: 'Orlune', appVersion: '1.1.36', appVersionCode: '2036' }
    const info = createBrowserDevice(app).getSystemInfoSync()
    expect(info).toMatchObject({
      uniPlatform: 'web',
      appVersion: '1.1.36',
      appWgtVersion: '1.1.36',
      appVersionCode: '2036',
      windowWidth: window.innerWidth,
      statusBarHeight: 0,
    })
    expect(info.deviceId).toMatch(/^[0-9a-f]{32}$/)
    // A second device has to find the same id, so the id must outlive the object that first
    // reported it.
    expect(createBrowserDevice(app).getSystemInfoSync().deviceId).toBe(info.deviceId)
  })
})

/**
 * The stub's default agent, because off Android a permission request resolves to undefined without
 * probing anything.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
const APP = { appName: 'Orlune', appVersion: '1.1.36', appVersionCode: '2036' }

/** A geolocation failure as browsers hand it over. */
const positionError = (code: number) => ({ code, message: `code ${code}`, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 })
/**
 * isRefusal goes by the name NotAllowedError; a DOMException of another name counts as a failure,
 * not as a refusal.
 */
const refused = () => new DOMException('Permission denied', 'NotAllowedError')

/**
 * The stub looks for the key "error", so an outcome left out succeeds just like { ok: true }.
 */
type Outcome = { ok: true } | { error: unknown }

/**
 * Replaces the navigator as a whole: a property not listed here does not exist while the stub
 * stands. The mocks come back so that a test can check what was asked.
 */
function stubNavigator(opts: { ua?: string; media?: Outcome; position?: Outcome; state?: PermissionState | 'unknown' } = {}) {
  // Both tracks share this mock, so its call count tells how many were stopped.
  const stop = vi.fn()
  const getUserMedia = vi.fn(async () => {
    if (opts.media && 'error' in opts.media) throw opts.media.error
    return { getTracks: () => [{ stop }, { stop }] }
  })
  // The options go unused here but are declared so that a test can read them as the third argument
  // of the recorded call.
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback, _options?: PositionOptions) => {
    if (opts.position && 'error' in opts.position) fail(opts.position.error as GeolocationPositionError)
    else ok({ coords: { latitude: 20.03, longitude: 110.37 } } as GeolocationPosition)
  })
  const query = vi.fn(async () => {
    // Browsers reject a query for a permission name they do not know; refusal() then settles on
    // "denied_always".
    if (opts.state === 'unknown') throw new TypeError('unknown permission')
    return { state: opts.state ?? 'denied' }
  })
  vi.stubGlobal('navigator', {
    userAgent: opts.ua ?? ANDROID,
    maxTouchPoints: 5,
    mediaDevices: { getUserMedia },
    geolocation: { getCurrentPosition },
    permissions: { query },
  })
  return { getUserMedia, getCurrentPosition, query, stop }
}

describe('browser Android permissions', () => {
  afterEach(() => vi.unstubAllGlobals())

  // After a refusal the permission state decides: "prompt" gives "denied", while "denied" or a
  // failing query gives "denied_always". NotFoundError is no refusal, so it gives "denied" without
  // a query. For a position, code 3 is a time-out and still means granted, whereas code 1 equals
  // PERMISSION_DENIED and goes on to the query. READ_CONTACTS has no probe and is denied outright.
  it.each<[string, Parameters<typeof stubNavigator>[0], string | undefined]>([
    ['android.permission.CAMERA', { media: { ok: true } }, 'granted'],
    ['android.permission.RECORD_AUDIO', { media: { ok: true } }, 'granted'],
    ['android.permission.CAMERA', { media: { error: refused() }, state: 'denied' }, 'denied_always'],
    ['android.permission.RECORD_AUDIO', { media: { error: refused() }, state: 'prompt' }, 'denied'],
    ['android.permission.CAMERA', { media: { error: refused() }, state: 'unknown' }, 'denied_always'],
    ['android.permission.CAMERA', { media: { error: new DOMException('no camera', 'NotFoundError') } }, 'denied'],
    ['android.permission.ACCESS_FINE_LOCATION', { position: { ok: true } }, 'granted'],
    ['android.permission.ACCESS_FINE_LOCATION', { position: { error: positionError(3) } }, 'granted'],
    ['android.permission.ACCESS_FINE_LOCATION', { position: { error: positionError(1) }, state: 'denied' }, 'denied_always'],
    ['android.permission.ACCESS_FINE_LOCATION', { position: { error: positionError(1) }, state: 'prompt' }, 'denied'],
    ['android.permission.READ_CONTACTS', {}, 'denied'],
  ])('%s with %o is %s', async (name, stub, answer) => {
    stubNavigator(stub)
    await expect(createBrowserDevice(APP).requestAndroidPermission(name)).resolves.toBe(answer)
  })

  it.each([
    ['android.permission.CAMERA', { video: true }],
    ['android.permission.RECORD_AUDIO', { audio: true }],
  ])('%s asks for %o and lets the tracks go at once', async (name, constraints) => {
    const { getUserMedia, stop } = stubNavigator({ media: { ok: true } })
    await createBrowserDevice(APP).requestAndroidPermission(name)
    // The constraints are compared whole, so asking for the microphone along with the camera would
    // fail here.
    expect(getUserMedia).toHaveBeenCalledWith(constraints)
    // A live track keeps the camera or microphone in use, so the probe must end the stream it
    // opened only to raise the prompt.
    expect(stop).toHaveBeenCalledTimes(2)
  })

  it('asks nothing off Android', async () => {
    const { getUserMedia, getCurrentPosition } = stubNavigator({ ua: IPHONE })
    const device = createBrowserDevice(APP)
    await expect(device.requestAndroidPermission('android.permission.CAMERA')).resolves.toBeUndefined()
    await expect(device.requestAndroidPermission('android.permission.ACCESS_FINE_LOCATION')).resolves.toBeUndefined()
    // The stubbed calls would have succeeded, so the mocks are what prove that no prompt was
    // raised.
    expect(getUserMedia).not.toHaveBeenCalled()
    expect(getCurrentPosition).not.toHaveBeenCalled()
  })
})

describe('browser position and network', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('takes a precise fix within 10 s, without an address', async () => {
    const { getCurrentPosition } = stubNavigator({ position: { ok: true } })
    // An address is asked for, but this device was given no lookup, so the coordinates come alone.
    await expect(createBrowserDevice(APP).getLocation({ geocode: true })).resolves.toEqual({ latitude: 20.03, longitude: 110.37 })
    // No maximumAge is passed, and its default of 0 asks for a fresh position; the permission
    // probe, by contrast, accepts a cached one of any age.
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 10000 })
  })

  it('asks the lookup for the address when told to, and keeps the fix when it finds none', async () => {
    stubNavigator({ position: { ok: true } })
    const address = { province: '海南省', city: '海口市', district: '龙华区' }
    const lookUp = vi.fn(async () => address)
    await expect(createBrowserDevice(APP, lookUp).getLocation({ geocode: true })).resolves.toEqual({ latitude: 20.03, longitude: 110.37, address })
    expect(lookUp).toHaveBeenCalledWith({ latitude: 20.03, longitude: 110.37 })
    // Without geocode the lookup is left alone, so the count below still stands at the one earlier
    // call.
    await createBrowserDevice(APP, lookUp).getLocation({})
    expect(lookUp).toHaveBeenCalledTimes(1)
    // A failing lookup must not cost the caller the fix: its rejection is swallowed and only the
    // address is missing.
    const failing = async () => Promise.reject(new Error('offline'))
    await expect(createBrowserDevice(APP, failing).getLocation({ geocode: true })).resolves.toEqual({ latitude: 20.03, longitude: 110.37 })
  })

  it('rejects when there is no fix', async () => {
    stubNavigator({ position: { error: positionError(2) } })
    await expect(createBrowserDevice(APP).getLocation({})).rejects.toEqual({ errMsg: 'getLocation:fail code 2' })
  })

  it('reports the network going down and coming back, with the connection type when known', () => {
    // Neither navigator in this test has onLine, so the connected state has to come from which
    // event fired. Going offline reports "none" even though the connection still reads "4g".
    vi.stubGlobal('navigator', { connection: { effectiveType: '4g' } })
    const seen: NetworkStatus[] = []
    createBrowserDevice(APP).onNetworkStatusChange((status) => seen.push(status))
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    // Swapped after subscribing: the last event gives "unknown" only if the connection is read
    // anew at each event.
    vi.stubGlobal('navigator', {})
    window.dispatchEvent(new Event('online'))
    expect(seen).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: '4g' },
      { isConnected: true, networkType: 'unknown' },
    ])
  })
})

describe('memory device services', () => {
  it('answers permission requests queued or open, and none off Android', async () => {
    const device = createMemoryDevice()
    // Nothing has been asked yet, so this answer is kept for the next request.
    device.answerPermission('denied_always')
    await expect(device.requestAndroidPermission('android.permission.CAMERA')).resolves.toBe('denied_always')
    // Not awaited, since the promise stays pending until answerPermission is called below;
    // awaiting it here would hang the test.
    const open = device.requestAndroidPermission('android.permission.RECORD_AUDIO')
    // Answered requests stay in the list, which puts this second one at index 1.
    expect(device.permissionRequests[1].name).toBe('android.permission.RECORD_AUDIO')
    expect(device.permissionRequests[1].answer).toBeUndefined()
    device.answerPermission('granted')
    await expect(open).resolves.toBe('granted')
    // A request takes one answer; a second throws instead of being silently lost on a settled
    // promise.
    expect(() => device.permissionRequests[1].respond('denied')).toThrow()
    await expect(createMemoryDevice({ platform: 'ios' }).requestAndroidPermission('android.permission.CAMERA')).resolves.toBeUndefined()
  })

  it('gives the position set, or its failure, and reports network changes', async () => {
    const device = createMemoryDevice()
    // The memory device does not look at geocode: the address comes back because it was set here.
    device.setPosition({ latitude: 1, longitude: 2, address: { province: 'p', city: 'c', district: 'd' } })
    await expect(device.getLocation({ geocode: true })).resolves.toMatchObject({ latitude: 1, address: { city: 'c' } })
    device.setPosition({ errMsg: 'getLocation:fail denied' })
    await expect(device.getLocation({})).rejects.toEqual({ errMsg: 'getLocation:fail denied' })
    // The options are recorded before the failure is thrown, so the rejected request is listed
    // too.
    expect(device.locationRequests).toEqual([{ geocode: true }, {}])
    const seen: NetworkStatus[] = []
    device.onNetworkStatusChange((status) => seen.push(status))
    // Listeners run within setNetwork, so nothing is awaited; subscribing alone reports nothing,
    // so the first entry is this change.
    device.setNetwork(false)
    device.setNetwork(true)
    expect(seen.map((s) => s.isConnected)).toEqual([false, true])
    expect(seen[0].networkType).toBe('none')
  })
})
