import { afterAll, beforeAll, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { Browser, Locator, Page } from 'playwright-core'
import { DEV_CODE, launchBrowser, newPhone, repoRoot, startService, TOP_PAGE, waitForPage, type Phone, type Service, type StartOptions } from './harness'

/** One service and one browser for a test file, stopped after it. */
export function serviceAndBrowser(opts: StartOptions = {}): { service: Service; browser: Browser } {
  const world = {} as { service: Service; browser: Browser }
  beforeAll(async () => {
    world.service = await startService(opts)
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
export const topPage = (page: Page) => page.locator(TOP_PAGE)

/** The chat's send button, by its place rather than its label. */
export const sendButton = (page: Page) => topPage(page).locator('.im-input__send')

/**
 * Waits until no page of the stack is sliding in or out, so a finger put down at a measured point
 * lands on what was measured. Polled from here, as the page's own clock may be stopped.
 */
export async function slidesDone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.kit-slide-enter-active, .kit-slide-leave-active').count()).toBe(0)
}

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

interface SignInReply {
  code: number
  msg: string
  data: { userInfo: { id: number | string }; authToken: string; token: string }
}

/** Signs any phone number in with the test service's standing code, as a terminal that is not a phone. */
export async function apiSignIn(serviceUrl: string, account: string): Promise<ApiUser> {
  const reply = await post<SignInReply>(`${serviceUrl}orlune/Login/mobilelogin`, { account, captcha: DEV_CODE, client_id: '', rememberMe: false })
  if (reply.code !== 0) throw new Error(`sign-in of ${account} refused: ${reply.msg}`)
  return { id: Number(reply.data.userInfo.id), account, authToken: reply.data.authToken, token: reply.data.token }
}

let accountsMade = 0

/**
 * A phone number nobody has used yet: "17", five digits of this process and a counter, well away from
 * the demo accounts (138…) and the numbers the sign-in tests type.
 */
export function newAccount(): string {
  accountsMade += 1
  return `17${String(process.pid % 100_000).padStart(5, '0')}${String(accountsMade).padStart(4, '0')}`
}

export interface NewUserOptions {
  /** 1 man (the default), 0 woman. */
  sex?: 0 | 1
  /** "新人" and the account's last four digits unless given: one name per account, no name inside another. */
  nickname?: string
}

/**
 * A new account with a finished profile (name, sex and a picture the service suggested), signed in
 * through the service's own API as a terminal that is not a phone. No code is sent for it.
 */
export async function newApiUser(serviceUrl: string, opts: NewUserOptions = {}): Promise<ApiUser> {
  const account = newAccount()
  const user = await apiSignIn(serviceUrl, account)
  const sex = opts.sex ?? 1
  const form = (path: string, body: Record<string, unknown>) => post(`${serviceUrl}api/user/${path}`, { ...body, token: user.token })
  const suggested = await form('user_random_data', { sex })
  if (suggested.code !== 1) throw new Error(`no profile suggestion for ${account}: ${suggested.msg}`)
  const saved = await form('profile', { nickname: opts.nickname ?? `新人${account.slice(-4)}`, avatar: suggested.data.url, sex })
  if (saved.code !== 1) throw new Error(`profile of ${account} refused: ${saved.msg}`)
  return user
}

/** `count` new accounts at once, as `newApiUser` makes them. */
export const newApiUsers = (serviceUrl: string, count: number) => Promise.all(Array.from({ length: count }, () => newApiUser(serviceUrl)))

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

export type SignedInPhone = Phone & { me: number; account: string }

/**
 * A phone signed in through the login page with an existing account and the standing code, its socket
 * bound. `prepare` runs on the fresh phone before its first page, for scripts every page should start with.
 */
export async function signInPhone(
  world: { service: Service; browser: Browser },
  account: string,
  prepare?: (phone: Phone) => Promise<void>,
): Promise<SignedInPhone> {
  const phone = await newPhone(world.browser, world.service)
  await phone.context.addInitScript(watchDevice)
  await prepare?.(phone)
  // the push notice was acknowledged on this phone before: the home page's explainer would cover whatever is tapped next
  await phone.context.addInitScript(() => localStorage.setItem('orlune:RCUniPush', JSON.stringify({ type: 'boolean', data: true })))
  const { page } = phone
  await page.goto('/#/pages/login/index')
  await waitForPage(page, 'pages/login/index')
  const login = topPage(page)
  await login.getByPlaceholder('请输入手机号').fill(account)
  await login.getByPlaceholder('请输入验证码').fill(DEV_CODE)
  await login.getByText('同意', { exact: true }).click()
  await login.getByRole('button', { name: '登录' }).click()
  await waitForPage(page, 'pages/home/index')
  // bound once the service has handed out a connection id and the binding went through
  await expect.poll(() => stored(page, 'client_id')).toEqual(expect.any(String))
  const me = Number((await stored<{ id: number }>(page, 'userInfo'))!.id)
  return { ...phone, me, account }
}

/**
 * A new account (see `newApiUser`) signed in on a phone of its own; `api` is its session as a
 * terminal that is not a phone, which the phone's sign-in leaves alone.
 */
export async function signInNewPhone(world: { service: Service; browser: Browser }, opts: NewUserOptions = {}): Promise<SignedInPhone & { api: ApiUser }> {
  const api = await newApiUser(world.service.url, opts)
  return { ...(await signInPhone(world, api.account)), api }
}

/** Sends a file message (a picture, a voice note, a document) through the chat upload, as an app does. */
export async function apiSendFile(
  serviceUrl: string,
  from: ApiUser,
  toContactId: number,
  file: { name: string; type: string; data: Buffer },
  kind: string,
  isGroup = 0,
  extra: Record<string, unknown> = {},
) {
  const message = {
    id: crypto.randomUUID(),
    type: kind,
    content: '',
    toContactId,
    is_group: isGroup,
    at: [],
    sendTime: Date.now(),
    extends: null,
    fileName: file.name,
    fileSize: file.data.length,
    ...extra,
  }
  const form = new FormData()
  form.append('message', JSON.stringify(message))
  form.append('file', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name)
  const res = await fetch(`${serviceUrl}common/upload/uploadFile`, { method: 'POST', headers: { Authorization: from.authToken }, body: form })
  const reply = JSON.parse(await res.text())
  if (reply.code !== 0) throw new Error(`upload refused: ${reply.msg}`)
  return reply.data
}

/** The first phone of an account is forced out to the login page by its second, which stays signed in. */
export async function expectForcedOut(first: Page, second: Page): Promise<void> {
  await first.getByText('您的账号在其他地方登录，已被迫下线！').waitFor()
  await waitForPage(first, 'pages/login/index')
  expect(await stored(first, 'authToken')).toBeUndefined()
  expect(await stored(second, 'authToken')).toEqual(expect.any(String))
}

/** How bright a video element is on average (0 black to 255 white), read from its pixels; 0 while it does not play. */
export function videoBrightness(video: Locator): Promise<number> {
  return video.evaluate((video: HTMLVideoElement) => {
    if (video.paused || video.readyState < 2 || !video.videoWidth) return 0
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 48
    const context = canvas.getContext('2d')!
    context.drawImage(video, 0, 0, canvas.width, canvas.height)
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data
    let sum = 0
    for (let i = 0; i < pixels.length; i += 4) sum += (pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3
    return sum / (pixels.length / 4)
  })
}

/** The coins the service holds for a user, read from its database. */
export function coinsOf(service: Service, userId: number): number {
  const db = new SQLite(join(service.dataDir, 'orlune.db'), { readonly: true, timeout: 5000 })
  try {
    return (db.prepare('SELECT money FROM users WHERE id = ?').get(userId) as { money: number }).money
  } finally {
    db.close()
  }
}

/** Puts a number of coins on a user's balance, for a test that needs them without a recharge. */
export function setCoins(service: Service, userId: number, coins: number): void {
  const db = new SQLite(join(service.dataDir, 'orlune.db'), { timeout: 5000 })
  try {
    db.prepare('UPDATE users SET money = ? WHERE id = ?').run(coins, userId)
  } finally {
    db.close()
  }
}

/** The home tab's page. */
export const homePage = (page: Page) => page.locator('.kit-page[data-route="pages/home/index"]')

/** Scrolls the home list down, page after page, until it says there is no more. */
export async function scrollHomeToEnd(page: Page): Promise<void> {
  const end = homePage(page).getByText('没有更多了')
  await expect
    .poll(async () => {
      await homePage(page)
        .locator('.home__scroll')
        .evaluate((el) => el.scrollTo(0, el.scrollHeight))
      return end.isVisible()
    })
    .toBe(true)
}
