/*
 * Drives the home lists, the search and the profile page on browser phones against a running
 * service, and compares what the screens show with what the service or its database holds. The
 * tests share one world, so users, follows and reports left by one test are still there for the
 * next. Each test signs in a new man through newMan, taps his way through the app, and closes the
 * browser contexts it opened. Because pages fill in asynchronously, lists are polled until they
 * have content before their ids or texts are read once.
 */
import { describe, expect, test } from 'vitest'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { waitForPage } from './harness'
import { apiCall, homePage, newApiUser, openChat, scrollHomeToEnd, sendButton, serviceAndBrowser, signInPhone, topPage, type ApiUser } from './support'

const world = serviceAndBrowser()

const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }
/** The demo account of Shanghai, the nearest of all to the position above. */
const SHANGHAI_DEMO = { account: '13800000006', id: 10006 }

const home = homePage
/**
 * Gives the ids in the order shown. It does not wait: with no rows on the page yet it returns an
 * empty list, so callers poll for a first row beforehand.
 */
const rowIds = async (page: Page) =>
  await home(page)
    .locator('.hot-row')
    .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-id'))))

/** Scrolls the home list to its end, page after page, and gives back every row's id. */
async function scrollToEnd(page: Page): Promise<number[]> {
  // Ids are read from the document, so the scrolling has to be over first; otherwise the pages not
  // yet loaded would be missing.
  await scrollHomeToEnd(page)
  return rowIds(page)
}

/**
 * Asks the service afresh on each call, so a figure read before and after a tap does not depend on
 * what the page itself counted.
 */
async function profileOf(user: ApiUser, uid: number) {
  return (await apiCall(world.service.url, user, '/api/user/index', { token: user.token, uid })).data
}

/** A new man signed in on a phone of his own. */
async function newMan() {
  // The account is made through the API and then signed in on a phone, so one man can act both
  // ways: the phone's fields for taps, `api` for direct calls.
  const api = await newApiUser(world.service.url, { sex: 1 })
  return { ...(await signInPhone(world, api.account)), api }
}

describe('home lists', () => {
  test('a new man sees women by selection and, with his position, by distance; pages to the end; greets one live', async () => {
    const her = await signInPhone(world, SHANGHAI_DEMO.account)
    const me = await newMan()
    // A permission belongs to an origin, hence the address is cut down to it. Both the grant and
    // the position must be in place before the "附近" tab asks for them.
    await me.context.grantPermissions(['geolocation'], { origin: new URL(world.service.url).origin })
    await me.context.setGeolocation(SHANGHAI)

    // "优选": women only, every one of them, page by page to the end
    await expect.poll(() => home(me.page).locator('.hot-row').count()).toBeGreaterThan(0)
    const selection = await scrollToEnd(me.page)
    expect(selection.length).toBeGreaterThan(8)
    const tags = await home(me.page).locator('.hot-row__tags').allTextContents()
    expect(tags.every((tag) => tag.includes('♀'))).toBe(true)

    // "附近": nearest first, each with its distance
    await home(me.page).getByRole('tab', { name: '附近' }).click()
    // Waits for a distance and not for a row, because rows of the selection may still be on the
    // screen just after the tap.
    await expect.poll(() => home(me.page).locator('.hot-row__distance').count()).toBeGreaterThan(0)
    const nearby = await scrollToEnd(me.page)
    // The same women must appear in both lists, but in another order, so they are compared as
    // sets.
    expect(new Set(nearby)).toEqual(new Set(selection))
    // parseFloat keeps the leading number and drops the text after it, so "3.5km" gives 3.5. The
    // order check below therefore relies on all rows using one unit.
    const distances = (await home(me.page).locator('.hot-row__distance').allTextContents()).map((text) => parseFloat(text))
    expect(distances).toHaveLength(nearby.length)
    // sort works in place, so a copy is sorted; sorting the list itself would compare it with
    // itself. The comparator is needed because the default order is by text and puts 10 before 9.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(nearby[0]).toBe(SHANGHAI_DEMO.id)

    // she has the chat with him open when he greets her
    await openChat(her.page, me.me)
    await home(me.page).locator(`.hot-row[data-id="${SHANGHAI_DEMO.id}"] .hot-row__chat`).click()
    await waitForPage(me.page, 'pages/message/chat')
    // Her page is not reloaded, so the greeting has to reach the open chat by itself.
    await topPage(her.page).getByText('你好呀，很高兴认识你~').waitFor()
    await her.context.close()
    await me.context.close()
  })

  test('refusing the position shows the general selection under "附近"', async () => {
    const me = await newMan()
    await expect.poll(() => home(me.page).locator('.hot-row').count()).toBeGreaterThan(0)
    // The ids before the tap are the expected result: after the refusal "附近" must show these same
    // rows in this same order.
    const firstPage = await rowIds(me.page)
    await home(me.page).getByRole('tab', { name: '附近' }).click()
    // the explainer stays up when the system only said no this time, and may go while it is tapped
    const cancel = me.page.locator('.auth-pup').getByText('取消')
    await expect
      .poll(async () => {
        // The explainer can vanish between the check and the click. The short timeout and the
        // swallowed error let the poll look again, and the test goes on once it is gone or if it
        // never came.
        if (await cancel.isVisible()) await cancel.click({ timeout: 1_000 }).catch(() => undefined)
        return cancel.isVisible()
      })
      .toBe(false)
    await expect.poll(() => rowIds(me.page)).toEqual(firstPage)
    expect(await home(me.page).locator('.hot-row__distance').count()).toBe(0)
    await me.context.close()
  })
})

describe('search', () => {
  test('by a part of a nickname and by an exact id', async () => {
    const found = await newApiUser(world.service.url, { sex: 0, nickname: '晨曦漫步者' })
    const me = await newMan()
    const box = home(me.page).getByPlaceholder('搜索用户昵称或ID')
    // The three characters come from the middle of 晨曦漫步者, so a search that matched only the start
    // or the whole of a nickname would find nothing.
    await box.fill('曦漫步')
    await home(me.page).getByText('搜索', { exact: true }).click()
    await waitForPage(me.page, 'pages/home/search')
    await expect.poll(() => topPage(me.page).locator('.found-row').count()).toBe(1)
    await expect.poll(() => topPage(me.page).locator('.found-row__name').textContent()).toBe('晨曦漫步者 / 女')

    await topPage(me.page).getByPlaceholder('请输入名称或者ID').fill(String(SHANGHAI_DEMO.id))
    await topPage(me.page).getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => topPage(me.page).locator('.found-row').count()).toBe(1)
    // The previous search also left one row, so the count alone cannot tell the new result from
    // the old one; the id does.
    await expect.poll(() => topPage(me.page).locator('.found-row__id').textContent()).toContain(`ID:${SHANGHAI_DEMO.id}`)

    await topPage(me.page).getByPlaceholder('请输入名称或者ID').fill(String(found.id))
    await topPage(me.page).getByRole('button', { name: '搜索' }).click()
    await topPage(me.page).locator('.found-row').click()
    await waitForPage(me.page, 'pages/userinfo/userinfo')
    await expect.poll(() => topPage(me.page).locator('.profile-head__nickname').textContent()).toBe('晨曦漫步者')
    await me.context.close()
  })
})

describe('profile', () => {
  /** Demo account 13800000002: an album of two approved photos and guards. */
  const ALBUM_DEMO = 10002

  test('slides, tags and album; follow and unfollow counted by the service; a report with its reason is kept', async () => {
    const me = await newMan()
    await me.page.goto(`/#/pages/userinfo/userinfo?uid=${ALBUM_DEMO}`)
    await waitForPage(me.page, 'pages/userinfo/userinfo')
    const page = topPage(me.page)
    // These four counts come from the demo account's stored data, so that data and the numbers
    // here have to change together.
    await expect.poll(() => page.locator('.profile-page__slide').count()).toBe(2)
    await expect.poll(() => page.locator('.profile-tag').count()).toBe(9)
    await expect.poll(() => page.locator('.profile-album__photo').count()).toBe(2)
    await expect.poll(() => page.locator('.profile-guards__avatar').count()).toBe(4)

    // Taken as a base, so the checks hold however many fans the demo account already has: one more
    // after following, the same again after unfollowing.
    const fans = (await profileOf(me.api, ALBUM_DEMO)).fans
    // Names match by substring unless exact is set, and "关注" is also part of "已关注".
    await page.getByRole('button', { name: '关注', exact: true }).click()
    await page.getByRole('button', { name: '已关注' }).waitFor()
    expect((await profileOf(me.api, ALBUM_DEMO)).fans).toBe(fans + 1)
    await page.getByRole('button', { name: '已关注' }).click()
    await page.getByRole('button', { name: '关注', exact: true }).waitFor()
    expect((await profileOf(me.api, ALBUM_DEMO)).fans).toBe(fans)

    await page.getByRole('button', { name: '更多' }).click()
    await me.page.locator('.van-action-sheet__item', { hasText: '举报' }).click()
    await me.page.locator('.van-action-sheet__item', { hasText: '诈骗骗钱' }).click()
    await me.page.getByText('举报成功').waitFor()
    // Opened read-only beside the running service, so the check cannot change the data it looks
    // at.
    const db = new Database(join(world.service.dataDir, 'orlune.db'), { readonly: true })
    try {
      // The join turns the stored class into its name, which is compared with the reason tapped.
      // The whole result must be this one row, so no other test in this file may report the same
      // account.
      const stored = db.prepare('SELECT r.reporter_id, c.name FROM reports r JOIN report_classes c ON c.id = r.class_id WHERE r.target_id = ?').all(ALBUM_DEMO)
      expect(stored).toEqual([{ reporter_id: me.me, name: '诈骗骗钱' }])
    } finally {
      // Runs when the expectation fails too, so the database file is not left open.
      db.close()
    }
    await me.context.close()
  })

  test('a blocked user can no longer send to the blocker, and the app says so', async () => {
    const me = await newMan()
    const her = await signInPhone(world, (await newApiUser(world.service.url, { sex: 0, nickname: '被拉黑的人' })).account)
    await me.page.goto(`/#/pages/userinfo/userinfo?uid=${her.me}`)
    await waitForPage(me.page, 'pages/userinfo/userinfo')
    await topPage(me.page).getByRole('button', { name: '更多' }).click()
    await me.page.locator('.van-action-sheet__item', { hasText: '拉黑' }).click()
    await me.page.locator('.van-dialog__confirm').click()
    // The block has to be confirmed before she writes, or her message could arrive ahead of it.
    await me.page.getByText('拉黑成功').waitFor()

    await openChat(her.page, me.me)
    await topPage(her.page).locator('.ql-editor').fill('还在吗')
    await sendButton(her.page).click()
    // The refusal is looked for on her phone, the sender's; he is shown nothing here.
    await her.page.getByText('对方已将你拉黑，消息无法发送').waitFor()
    await her.context.close()
    await me.context.close()
  })
})
