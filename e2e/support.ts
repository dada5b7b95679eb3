import { afterAll, beforeAll, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, repoRoot, startService, waitForPage, type Phone, type Service } from './harness'

/** One service and one browser for a test file, stopped after it. */
export function serviceAndBrowser(): { service: Service; browser: Browser } {
  const world = {} as { service: Service; browser: Browser }
  beforeAll(async () => {
    world.service = await startService()
    world.browser = await launchBrowser()
  })
  afterAll(async () => {
    await world.browser?.close()
    await world.service?.stop()
  })
  return world
}

/** A value of the app's key-value store, as the app itself would read it. */
export async function stored<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  const text = await page.evaluate((k) => localStorage.getItem(`orlune:${k}`), key)
  return text === null ? undefined : (JSON.parse(text).data as T)
}

/** The page on top, where a person's taps land. */
export const topPage = (page: Page) => page.locator('.kit-page--top')

/** Opens the chat with a user or group, as a tapped row would. */
export async function openChat(page: Page, id: number): Promise<void> {
  await page.goto(`/#/pages/message/chat?id=${id}`)
  await waitForPage(page, 'pages/message/chat')
}

/** The route and query the address bar shows. */
export const addressOf = (page: Page) => decodeURI(new URL(page.url()).hash.replace(/^#\//, ''))

/** What a second party does through the service's own API, as another app would. */
export interface ApiUser {
  id: number
  account: string
  authToken: string
  token: string
}

async function post<T = any>(url: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return (await res.json()) as T
}

/** Signs a demo account in with its password, as a terminal that is not a phone. */
export async function apiLogin(serviceUrl: string, account: string, password = '123456'): Promise<ApiUser> {
  const reply = await post(`${serviceUrl}orlune/Login/mobilelogin`, { account, password, captcha: '', client_id: '', rememberMe: false })
  if (reply.code !== 0) throw new Error(`sign-in of ${account} refused: ${reply.msg}`)
  return { id: Number(reply.data.userInfo.id), account, authToken: reply.data.authToken, token: reply.data.token }
}

/** Sends a text message from `from` to a user or group. */
export async function apiSendText(serviceUrl: string, from: ApiUser, toContactId: number | string, content: string, isGroup = 0) {
  const message = { id: crypto.randomUUID(), type: 'text', content, toContactId, is_group: isGroup, at: [], sendTime: Date.now(), extends: null }
  const reply = await post(`${serviceUrl}orluneim/im/sendMessage`, message, { Authorization: from.authToken })
  if (reply.code !== 0) throw new Error(`sending refused: ${reply.msg}`)
  return reply.data
}

export async function apiCall(serviceUrl: string, from: ApiUser, path: string, body: unknown) {
  return post(`${serviceUrl}${path.replace(/^\//, '')}`, body, { Authorization: from.authToken })
}

/** A message of the history as the service lists it. */
export interface ApiMessage {
  id: string
  type: string
  content: string
  from_user: number
  [field: string]: unknown
}

/** The newest page (20) of a user's history with a user or group. */
export async function apiHistory(serviceUrl: string, user: ApiUser, toContactId: number | string, isGroup = 0): Promise<ApiMessage[]> {
  return (await apiCall(serviceUrl, user, '/orluneim/im/getMessageList', { toContactId, is_group: isGroup, page: 1, limit: 20 })).data
}

/** A small picture to send as a file message. */
export const PICTURE = { name: 'empty.png', type: 'image/png', data: readFileSync(join(repoRoot, 'app', 'static', 'image', 'empty.png')) }

/** The newest verification code the service logged for an account. */
export function codeFromLogs(logs: string, account: string): string | undefined {
  const found = [...logs.matchAll(new RegExp(`verification code for ${account}: (\\d{6})`, 'g'))]
  return found.at(-1)?.[1]
}

/**
 * Lets a test watch what the app plays and notifies, and send it to the background: the page's
 * visibility is ours to set (`__setHidden`), sounds are logged (`__played`) and notifications kept
 * (`__notifications`) so a test can tap one.
 */
export const watchDevice = () => {
  const w = window as any
  w.__played = []
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__played.push(new URL(this.src, location.href).pathname)
    return play.call(this).catch(() => {})
  }
  let hidden = false
  Object.defineProperty(document, 'hidden', { get: () => hidden })
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') })
  w.__setHidden = (value: boolean) => {
    hidden = value
    document.dispatchEvent(new Event('visibilitychange'))
  }
  w.__notifications = []
  const Real = window.Notification
  class Watched extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options)
      w.__notifications.push(this)
    }
  }
  Object.defineProperty(Watched, 'permission', { get: () => 'granted' })
  Watched.requestPermission = async () => 'granted'
  w.Notification = Watched
}

/** A phone signed in through the login page with a demo account, its socket bound. */
export async function signInPhone(world: { service: Service; browser: Browser }, account: string): Promise<Phone & { me: number }> {
  const phone = await newPhone(world.browser, world.service)
  await phone.context.addInitScript(watchDevice)
  const { page } = phone
  await page.goto('/#/pages/login/index')
  await waitForPage(page, 'pages/login/index')
  const login = topPage(page)
  await login.getByPlaceholder('请输入手机号').fill(account)
  await login.getByText('同意', { exact: true }).click()
  await login.getByRole('button', { name: '登录' }).click()
  await waitForPage(page, 'pages/home/index')
  // bound once the service has handed out a connection id and the binding went through
  await expect.poll(() => stored(page, 'client_id')).toEqual(expect.any(String))
  const me = Number((await stored<{ id: number }>(page, 'userInfo'))!.id)
  return { ...phone, me }
}

/** Sends a file message (a picture, a voice note, a document) through the chat upload, as an app does. */
export async function apiSendFile(serviceUrl: string, from: ApiUser, toContactId: number, file: { name: string; type: string; data: Buffer }, kind: string, isGroup = 0, extra: Record<string, unknown> = {}) {
  const message = { id: crypto.randomUUID(), type: kind, content: '', toContactId, is_group: isGroup, at: [], sendTime: Date.now(), extends: null, fileName: file.name, fileSize: file.data.length, ...extra }
  const form = new FormData()
  form.append('message', JSON.stringify(message))
  form.append('file', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name)
  const res = await fetch(`${serviceUrl}common/upload/uploadFile`, { method: 'POST', headers: { Authorization: from.authToken }, body: form })
  const reply = JSON.parse(await res.text())
  if (reply.code !== 0) throw new Error(`upload refused: ${reply.msg}`)
  return reply.data
}
