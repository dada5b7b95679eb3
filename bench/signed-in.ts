/** A fresh account signed in through the login page on a phone of its own, for the browser benchmarks. */
import type { Browser } from 'playwright-core'
import { DEV_CODE, newPhone, waitForPage, type Phone, type Service } from '../e2e/harness'
import { newApiUser, stored, topPage, type ApiUser } from '../e2e/support'

const WAIT_MS = 30_000

export type BenchPhone = Phone & { me: number; api: ApiUser }

/** `prepare` runs on the fresh phone before its first page. */
export async function signedInPhone(service: Service, browser: Browser, prepare?: (phone: Phone) => Promise<unknown>): Promise<BenchPhone> {
  const api = await newApiUser(service.url)
  const p = await newPhone(browser, service)
  // the runner names the functions it hands to the page with a helper that only exists on its side
  await p.context.addInitScript({ content: 'window.__name = (f) => f' })
  // the push notice was acknowledged before: its explainer would cover the page
  await p.context.addInitScript(() => localStorage.setItem('orlune:RCUniPush', JSON.stringify({ type: 'boolean', data: true })))
  await prepare?.(p)
  await p.page.goto('/#/pages/login/index')
  await waitForPage(p.page, 'pages/login/index')
  const login = topPage(p.page)
  await login.getByPlaceholder('请输入手机号').fill(api.account)
  await login.getByPlaceholder('请输入验证码').fill(DEV_CODE)
  await login.getByText('同意', { exact: true }).click()
  await login.getByRole('button', { name: '登录' }).click()
  await waitForPage(p.page, 'pages/home/index')
  await p.page.waitForFunction(() => localStorage.getItem('orlune:client_id') !== null, undefined, { timeout: WAIT_MS })
  const me = Number((await stored<{ id: number }>(p.page, 'userInfo'))!.id)
  return { ...p, me, api }
}
