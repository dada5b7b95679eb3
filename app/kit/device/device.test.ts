import { describe, expect, it } from 'vitest'
import { createBrowserDevice, platformFromUserAgent } from './browser'
import { createMemoryDevice } from './memory'
import { upx2px } from './upx2px'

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

  it('follows the window width of the device', () => {
    expect(createMemoryDevice({ windowWidth: 414 }).upx2px(100)).toBe(55)
  })
})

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
      uniPlatform: 'web', appVersion: '1.1.36', appWgtVersion: '1.1.36', appVersionCode: '2036',
      windowWidth: window.innerWidth, statusBarHeight: 0,
    })
    expect(info.deviceId).toMatch(/^[0-9a-f]{32}$/)
    expect(createBrowserDevice(app).getSystemInfoSync().deviceId).toBe(info.deviceId)
  })
})
