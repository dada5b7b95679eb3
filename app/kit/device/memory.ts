import type { KitDevice, NetworkStatus, PermissionAnswer, Position, SystemInfo } from '../types'
import { createAnswerQueue } from '../answer-queue'
import { createEventBus } from '../events/bus'
import { upx2px } from './upx2px'

export interface MemoryPermissionRequest {
  readonly name: string
  /** Set once answered. */
  answer?: PermissionAnswer
  respond(answer: PermissionAnswer): void
}

export interface MemoryDevice extends KitDevice {
  /** What the next position fixes give: a position, or the failure they reject with. */
  setPosition(fix: Position | { errMsg: string }): void
  /** The options of every position fix asked for, oldest first. */
  readonly locationRequests: { geocode?: boolean }[]
  /** Every permission asked for on Android, oldest first. */
  readonly permissionRequests: MemoryPermissionRequest[]
  /** Answers the oldest open permission request, or the next one to be asked when none is open. */
  answerPermission(answer: PermissionAnswer): void
  /** The network goes down or comes back. */
  setNetwork(isConnected: boolean): void
}

/** A fixed Android phone; tests override what they are about. */
export function createMemoryDevice(overrides: Partial<SystemInfo> = {}): MemoryDevice {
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
  let fix: Position | { errMsg: string } = { latitude: 39.9042, longitude: 116.4074 }
  const locationRequests: { geocode?: boolean }[] = []
  const permissionRequests: MemoryPermissionRequest[] = []
  const permissionQueue = createAnswerQueue(
    permissionRequests,
    (r) => !r.answer,
    (r, a: PermissionAnswer) => r.respond(a),
  )
  const network = createEventBus()
  let current: NetworkStatus = { isConnected: true, networkType: 'wifi' }

  return {
    getSystemInfoSync: () => structuredClone(info),
    upx2px: (units) => upx2px(units, info.windowWidth),

    locationRequests,
    setPosition(next) {
      fix = next
    },
    async getLocation(opts) {
      locationRequests.push(opts)
      if ('errMsg' in fix) throw { ...fix }
      return structuredClone(fix)
    },

    permissionRequests,
    requestAndroidPermission(name) {
      if (info.platform !== 'android') return Promise.resolve(undefined)
      return new Promise((resolve) => {
        const request: MemoryPermissionRequest = {
          name,
          respond(answer) {
            if (request.answer) throw new Error(`permission ${name} already answered`)
            request.answer = answer
            resolve(answer)
          },
        }
        permissionQueue.asked(request)
      })
    },
    answerPermission: (answer) => permissionQueue.answer(answer),

    onNetworkStatusChange: (listener) => network.$on('change', listener),
    getNetworkStatusSync: () => current,
    setNetwork(isConnected) {
      current = { isConnected, networkType: isConnected ? 'wifi' : 'none' }
      network.$emit('change', current)
    },
  }
}
