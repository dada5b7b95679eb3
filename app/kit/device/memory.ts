import type { KitDevice, SystemInfo } from '../types'
import { upx2px } from './upx2px'

/** A fixed Android phone; tests override what they are about. */
export function createMemoryDevice(overrides: Partial<SystemInfo> = {}): KitDevice {
  const info: SystemInfo = {
    platform: 'android',
    uniPlatform: 'web',
    model: 'Pixel 7',
    system: 'Android 14',
    pixelRatio: 3,
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 24,
    safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 },
    language: 'zh-CN',
    appName: 'Orlune',
    appVersion: '1.1.36',
    appVersionCode: '2036',
    appWgtVersion: '1.1.36',
    deviceId: 'memory-device',
    ...overrides,
  }
  return {
    getSystemInfoSync: () => structuredClone(info),
    upx2px: (units) => upx2px(units, info.windowWidth),
  }
}
