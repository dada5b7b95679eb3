/*
 * Checks the frame around the pages: the tab bar, the link between address and page, the way to
 * the login page, and the data kept across a reload. Most tests use a signed-in phone, because a
 * first visit is sent to the login page. One test uses a new phone for exactly that reason. Pages
 * are reached by tapping tabs, by loading an address or by changing the hash, and `addressOf` then
 * confirms that address and page agree.
 */
import { describe, expect, it } from 'vitest'
import { newPhone, waitForPage } from './harness'
import { addressOf, signInNewPhone, stored, serviceAndBrowser } from './support'

const world = serviceAndBrowser()

/**
 * Label and route of each tab, in the order in which the bar must show them.
 */
const tabs = [
  ['首页', 'pages/home/index'],
  ['动态', 'pages/dynamic/dynamic'],
  ['消息', 'pages/index/index'],
  ['我的', 'pages/my/my'],
]

describe('the app shell', () => {
  it('opens on the home tab with the tab bar, and the address follows the tabs', async () => {
    // the message tab is a signed-in person's
    const { page, errors, context } = await signInNewPhone(world)
    await page.goto('/')
    await waitForPage(page, 'pages/home/index')
    const items = page.locator('[data-kit-tabbar] .kit-tabbar__item')
    // The labels are compared as a whole list, so order and number count too. A new account has
    // nothing unread, so no badge number mixes with the text.
    await expect(items.allInnerTexts()).resolves.toEqual(tabs.map(([text]) => text))
    await expect(items.nth(0).evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(201, 42, 55)')
    await expect(items.nth(1).evaluate((el) => getComputedStyle(el).color)).resolves.not.toBe('rgb(201, 42, 55)')

    // The home tab is open at the start, so it comes last: 动态, 消息, 我的, 首页. That way each tap leads
    // to a different page.
    for (const [text, route] of [...tabs.slice(1), tabs[0]]) {
      await items.filter({ hasText: text }).click()
      await waitForPage(page, route)
      expect(addressOf(page)).toBe(route)
      // The active colour has to move along with the tap, not just the page.
      await expect(items.filter({ hasText: text }).evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(201, 42, 55)')
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens the page an address names', async () => {
    // a first visit goes to the login page whatever the address
    const { page, errors, context } = await signInNewPhone(world)
    await page.goto('/#/pages/my/my')
    await waitForPage(page, 'pages/my/my')
    await page.locator('[data-kit-tabbar] .kit-tabbar__item', { hasText: '我的' }).waitFor()
    // Changes only the hash inside the running page. Unlike the first address, which is opened
    // from outside, this one must be followed by the app without a new load.
    await page.evaluate(() => (location.hash = '#/pages/dynamic/dynamic'))
    await waitForPage(page, 'pages/dynamic/dynamic')
    expect(addressOf(page)).toBe('pages/dynamic/dynamic')
    expect(errors).toEqual([])
    await context.close()
  })

  it('takes a first visit at the address of a signed-in page to the login page, and keeps the register page', async () => {
    const { page, errors, context } = await newPhone(world.browser, world.service)
    await page.goto('/#/pages/my/my')
    await waitForPage(page, 'pages/login/index')
    await page.goto('/#/pages/login/register')
    // The step before changes only the hash, which loads no new document. The reload makes the
    // register address the one a first visit starts from.
    await page.reload()
    await waitForPage(page, 'pages/login/register')
    expect(addressOf(page)).toBe('pages/login/register')
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the preferences and the service configuration across a reload', async () => {
    const { page, errors, context } = await signInNewPhone(world)
    await page.goto('/')
    await waitForPage(page, 'pages/home/index')
    // The configuration has to be stored before the reload, or the test would not show that it was
    // kept.
    await expect.poll(() => stored(page, 'globalConfig')).toMatchObject({ sysInfo: { name: 'Orlune' } })
    await page.reload()
    await waitForPage(page, 'pages/home/index')
    // The preferences must match exactly, with no further keys, while for the configuration only
    // the named fields are compared.
    expect(await stored(page, 'appSetting')).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false })
    expect(await stored(page, 'globalConfig')).toMatchObject({
      sysInfo: { name: 'Orlune' },
      chatInfo: { webrtc: 1, simpleChat: 1 },
      fileUpload: { size: 10 },
    })
    // This entry is itself a JSON text and has to be parsed once more. If it is missing, the empty
    // object makes the comparison fail instead of the parser.
    expect(JSON.parse((await stored<string>(page, 'SystemInfo')) ?? '{}')).toMatchObject({ platform: 'android' })
    expect(await stored(page, 'cid')).toEqual(expect.any(String))
    expect(errors).toEqual([])
    await context.close()
  })
})
