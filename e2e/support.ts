import type { Page } from 'playwright-core'

/** A value of the app's key-value store, as the app itself would read it. */
export async function stored<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  const text = await page.evaluate((k) => localStorage.getItem(`orlune:${k}`), key)
  return text === null ? undefined : (JSON.parse(text).data as T)
}

/** The page on top, where a person's taps land. */
export const topPage = (page: Page) => page.locator('.kit-page--top')

/** The route and query the address bar shows. */
export const addressOf = (page: Page) => decodeURI(new URL(page.url()).hash.replace(/^#\//, ''))
