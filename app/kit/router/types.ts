import type { Component } from 'vue'

export type Query = Record<string, string>

/** One registered page of the page table. */
export interface PageDef {
  /** "pages/<area>/<page>", without a leading slash. */
  route: string
  /** The registered title; empty when the page has none. */
  title: string
  /** Loads the page component on demand. */
  component: () => Promise<Component | { default: Component }>
  /** True when the page draws on black (the title bar and status text turn light). */
  dark?: boolean
}

export interface TabItem {
  route: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarDef {
  color: string
  selectedColor: string
  backgroundColor: string
  fontSize: string
  height: string
  iconWidth: string
  spacing: string
  list: TabItem[]
}

export interface RouterConfig {
  pages: PageDef[]
  tabBar: TabBarDef
  /** The route opened when the address names no page. */
  entry: string
}

/** The messages between a page and the page that opened it. */
export interface EventChannel {
  emit(name: string, ...args: unknown[]): void
  on(name: string, handler: (...args: any[]) => void): void
  once(name: string, handler: (...args: any[]) => void): void
  off(name: string, handler?: (...args: any[]) => void): void
}

/** A page on the stack, as `getCurrentPages()` lists it. */
export interface PageInstance {
  /** Unique per opened page. */
  readonly id: number
  readonly route: string
  readonly query: Query
  /** What the page exposes with `defineExpose` (its page data and methods). */
  readonly exposed: Record<string, unknown>
}

export interface NavigateOptions {
  url: string
  /** Listeners for what the opened page emits on its opener channel. */
  events?: Record<string, (...args: any[]) => void>
}

export interface KitRouter {
  navigateTo(opts: NavigateOptions | string): Promise<{ eventChannel: EventChannel }>
  redirectTo(opts: { url: string } | string): Promise<void>
  reLaunch(opts: { url: string } | string): Promise<void>
  switchTab(opts: { url: string } | string): Promise<void>
  /** Goes back `delta` pages (1 when unset); never pops the last page. */
  navigateBack(opts?: { delta?: number }): void
  /** The stack, bottom first; the last entry is the page on top. */
  getCurrentPages(): PageInstance[]
  setNavigationBarTitle(opts: { title: string }): void
  setTabBarBadge(opts: { index: number; text: string }): void
  removeTabBarBadge(opts: { index: number }): void
  showTabBarRedDot(opts: { index: number }): void
  hideTabBarRedDot(opts: { index: number }): void
}
