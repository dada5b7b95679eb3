import { reactive } from 'vue'
import type { KitDevice } from './kit'

/** The values every page lays out its own title bar with, set once per launch. */
export const display = reactive({
  /** Status bar height, px. */
  StatusBar: 0,
  /** A page's own title bar height, status bar included, px. */
  CustomBar: 45,
  windowHeight: 0,
  /** 100 layout units in px. */
  navBarHeight: 0,
  inlineTools: 0,
})

/** `info` is the device's system information when the caller has just read it; reading it lays out the page. */
export function publishDisplay(device: KitDevice, info = device.getSystemInfoSync()) {
  display.StatusBar = info.statusBarHeight
  display.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
  display.windowHeight = info.windowHeight - 50
  display.navBarHeight = device.upx2px(100)
  display.inlineTools = 0
}
