import { inject, type InjectionKey } from 'vue'
import { kit, type EventHandler } from '../index'
import type { BackSource, PageEntry, PageHooks } from './router'
import type { EventChannel, Query } from './types'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('kit-page')

function page(hook: string): PageEntry | undefined {
  const entry = inject(PAGE_KEY, undefined)
  if (!entry) console.warn(`[router] ${hook} used outside a page`)
  return entry
}

function register<K extends keyof PageHooks>(kind: K, hook: string, fn: PageHooks[K][number]) {
  const entry = page(hook)
  if (entry) (entry.hooks[kind] as PageHooks[K][number][]).push(fn)
}

/** The page was opened; runs once with its query. */
export const onLoad = (fn: (query: Query) => void) => register('load', 'onLoad', fn)
/** The page came on top, or the app came back while it was on top. */
export const onShow = (fn: () => void) => register('show', 'onShow', fn)
/** Another page covered this one, or the app went to the background. */
export const onHide = (fn: () => void) => register('hide', 'onHide', fn)
/** The page has been drawn the first time. */
export const onReady = (fn: () => void) => register('ready', 'onReady', fn)
/** The page left the stack. */
export const onUnload = (fn: () => void) => register('unload', 'onUnload', fn)
/** Back was asked for; return true to stay on the page. */
export const onBackPress = (fn: (opts: { from: BackSource }) => boolean | void) => register('backPress', 'onBackPress', fn)
/** The page was scrolled to its end. */
export const onReachBottom = (fn: () => void) => register('reachBottom', 'onReachBottom', fn)

/** Listens to an app event while the page is open. */
export function useAppEvent(name: string, handler: EventHandler) {
  onLoad(() => kit.events.$on(name, handler))
  onUnload(() => kit.events.$off(name, handler))
}

/** The channel to the page that opened this one. */
export function getOpenerEventChannel(): EventChannel | undefined {
  return page('getOpenerEventChannel')?.channel
}
