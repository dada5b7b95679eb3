import type { App } from 'vue'
import { display } from './display'
import { api } from './config'
import { util } from './common/util'
import { imApi } from './utils/request'

declare module 'vue' {
  interface ComponentCustomProperties {
    StatusBar: number
    CustomBar: number
    windowHeight: number
    navBarHeight: number
    inlineTools: number
    util: typeof util
    api: typeof api
    $api: typeof imApi
  }
}

/** Every page sees the display values, `util`, the configuration record `api` and the IM endpoint tables. */
export function publishToPages(app: App) {
  const globals = app.config.globalProperties
  for (const key of Object.keys(display) as (keyof typeof display)[]) {
    Object.defineProperty(globals, key, { get: () => display[key], enumerable: true })
  }
  globals.util = util
  globals.api = api
  globals.$api = imApi
}
