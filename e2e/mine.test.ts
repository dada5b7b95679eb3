/*
 * Tests the my page and the two verifications by mixing phone actions with direct calls to the
 * service. `form` and `privatePicture` act with a phone's own token, either to cause a change from
 * outside the page or to bypass the page's checks, and `recordOf` reads back what the service
 * stored. The phones then have to show that result, usually after leaving the tab and returning to
 * it. Each test signs in its own users and ends by checking that their pages raised no errors.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { waitForPage } from './harness'
import { homePage, PICTURE, scrollHomeToEnd, serviceAndBrowser, signInNewPhone, topPage, type ApiUser } from './support'

const world = serviceAndBrowser()

async function form(user: ApiUser, path: string, fields: Record<string, unknown> = {}) {
  // The service address already ends in a slash, so the one leading the path is dropped to avoid a
  // double one. The token is spread in last and wins over a field of the same name. The HTTP
  // status is not examined; callers judge the reply by its `code`.
  const res = await fetch(`${world.service.url}${path.replace(/^\//, '')}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...fields, token: user.token }),
  })
  return res.json()
}

/**
 * Asks the service anew on each call, so it can be polled while a review is pending.
 */
const recordOf = async (user: ApiUser) => (await form(user, '/api/user/index')).data

/** A picture kept privately for the user, as the verification pages upload it. */
async function privatePicture(user: ApiUser): Promise<string> {
  const body = new FormData()
  body.append('token', user.token)
  body.append('private', '1')
  body.append('file', new Blob([PICTURE.data], { type: PICTURE.type }), PICTURE.name)
  // No Content-Type is given: `fetch` derives the multipart header, with its boundary, from the
  // `FormData` body.
  const reply = await (await fetch(`${world.service.url}api/common/upload`, { method: 'POST', body })).json()
  return reply.data.url
}

/**
 * Unlike `topPage`, this finds the my page by route whether or not it is on top.
 */
const my = (page: Page) => page.locator('.kit-page[data-route="pages/my/my"]')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

/** Switches to a tab through the tab bar, as a finger would. */
async function tab(page: Page, text: string, route: string) {
  await page.locator('.kit-tabbar__item', { hasText: text }).click()
  await waitForPage(page, route)
}

async function openMy(page: Page) {
  await tab(page, '我的', 'pages/my/my')
  // The tools mark the page as drawn; without this wait, the immediate counts and text reads in
  // the tests could run too early.
  await my(page).locator('.my__tool').first().waitFor()
}

/** Scrolls the home list to its end and gives back the row of the user. */
async function homeRowOf(page: Page, id: number) {
  // The list is scrolled to its end first because a row further down may not be loaded yet. The
  // returned locator is not awaited, so callers decide what to expect of it.
  await tab(page, '首页', 'pages/home/index')
  await scrollHomeToEnd(page)
  return homePage(page).locator(`.hot-row[data-id="${id}"]`)
}

describe('the my page', () => {
  test('each sex sees its entries; her region reaches his home list, his follow her followers', async () => {
    const woman = await signInNewPhone(world, { sex: 0, nickname: '换城的她' })
    const man = await signInNewPhone(world, { sex: 1, nickname: '关注的他' })

    await openMy(woman.page)
    // Her entries are earnings, charge settings and nobility, without the banner; his are recharge
    // and nobility, with it. The exact arrays also fix the order.
    expect(await my(woman.page).locator('.my__wallet-text').allTextContents()).toEqual(['收益', '收费设置', '贵族'])
    expect(await my(woman.page).locator('.my__banner').count()).toBe(0)
    await openMy(man.page)
    expect(await my(man.page).locator('.my__wallet-text').allTextContents()).toEqual(['充值', '贵族'])
    await my(man.page).locator('.my__banner').waitFor()
    expect(await my(man.page).getByLabel('更新位置').count()).toBe(0)

    // she picks 天津市 in the province column and keeps the first city and district it offers
    await my(woman.page).getByLabel('更新位置').click()
    const picker = woman.page.locator('.van-popup .van-picker')
    await picker.locator('.van-picker-column').first().getByText('天津市', { exact: true }).click()
    // Choosing a province refills the columns after it. The third column must have settled on a
    // district of the new province before confirming, or an old choice could be submitted.
    await expect.poll(() => picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected').innerText()).toBe('和平区')
    await picker.getByRole('button', { name: '确认' }).click()
    // Confirming the picker only raises this question; the update is sent after it is accepted.
    await woman.page.locator('.van-dialog', { hasText: '是否更新位置' }).getByRole('button', { name: '确定' }).click()
    await toast(woman.page, '更新成功')
    expect(await recordOf(woman.api)).toMatchObject({ province: '天津市', city: '天津市', district: '和平区' })
    const row = await homeRowOf(man.page, woman.me)
    expect(await row.locator('.hot-row__tags').innerText()).toContain('天津市')

    // He follows her by a direct call while her page is already drawn, so she leaves the tab and
    // comes back before her follower count is expected to read 1.
    expect((await form(man.api, '/api/user/setAttention', { touid: woman.me })).code).toBe(1)
    await tab(woman.page, '首页', 'pages/home/index')
    await openMy(woman.page)
    await expect.poll(() => my(woman.page).locator('.my__counter[data-field="fans"] .my__count').innerText()).toBe('1')
    await my(woman.page).locator('.my__counter[data-field="fans"]').click()
    await waitForPage(woman.page, 'pages/my/contact')
    expect(woman.page.url()).toContain('pages/my/contact?id=2')
    // The locator is resolved at each use, so the same constant serves again after the tabs have
    // been switched. It reads '关注' while only he follows her and '相互关注' once both do.
    const fan = topPage(woman.page).locator(`.contact__row[data-id="${man.me}"]`)
    await expect.poll(() => fan.locator('.contact__label').innerText()).toBe('关注')
    expect(await fan.locator('.contact__name').innerText()).toBe('关注的他')

    // once she follows him back, the label says so and he is her friend
    expect((await form(woman.api, '/api/user/setAttention', { touid: man.me })).code).toBe(1)
    await topPage(woman.page).locator('.contact__tab', { hasText: '好友' }).click()
    await expect.poll(() => topPage(woman.page).locator(`.contact__row[data-id="${man.me}"]`).count()).toBe(1)
    // Friends follow each other by definition, so no row on this tab carries a label.
    expect(await topPage(woman.page).locator('.contact__label').count()).toBe(0)
    await topPage(woman.page).locator('.contact__tab', { hasText: '粉丝' }).click()
    await expect.poll(() => fan.locator('.contact__label').innerText()).toBe('相互关注')

    expect([...woman.errors, ...man.errors]).toEqual([])
    await Promise.all([woman.context.close(), man.context.close()])
  })

  test('coming back to the tab shows coins bought elsewhere', async () => {
    const man = await signInNewPhone(world, { sex: 1 })
    await openMy(man.page)
    const coins = my(man.page).locator('.my__wallet-figure').first()
    expect(await coins.innerText()).toBe('0金币')
    // The order is made and paid without touching the page, so the new balance can reach it only
    // by being read again.
    const order = await form(man.api, '/api/recharge/rechargeCoin', { money: 30, paytype: 'alipay' })
    const paid = await fetch(order.data.sandbox.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ confirm: true }),
    })
    // The payment sandbox reports success as 0, whereas the service's own replies use 1 for
    // success and 0 for refusal.
    expect((await paid.json()).code).toBe(0)
    await tab(man.page, '首页', 'pages/home/index')
    await openMy(man.page)
    // An order of 30 brings 300 coins on top of the 0 seen before.
    await expect.poll(() => coins.innerText()).toBe('300金币')
    expect(man.errors).toEqual([])
    await man.context.close()
  })
})

describe('verification', () => {
  const VALID = '110101199003070011'

  test('a real-name submission is checked on both sides, reviewed, and shows its badge; the number never comes back', async () => {
    const woman = await signInNewPhone(world, { sex: 0, nickname: '实名的她' })
    const man = await signInNewPhone(world, { sex: 1 })
    const replies: string[] = []
    // Collects the body of every API reply her phone receives from here on, for the search at the
    // end of the test. A body that can no longer be read is skipped, so that a rejected promise
    // does not fail the run.
    woman.page.on('response', (res) => {
      if (res.url().includes('/api/'))
        void res.text().then(
          (text) => replies.push(text),
          () => {},
        )
    })

    // posted directly, past the phone's checks
    const photos = { cardFront: await privatePicture(woman.api), cardVerso: await privatePicture(woman.api) }
    // Each number breaks `VALID` in one place or another: the first changes just the last digit,
    // the second holds 19900230, a 30 February, and the third begins with 990101 instead of
    // 110101. The photos are real uploads, so the number is the one thing left to refuse.
    for (const idcard of ['110101199003070012', '110101199002300014', '990101199003070011']) {
      expect(await form(woman.api, '/api/user/realNameAuth', { name: '王芳', idcard, ...photos })).toMatchObject({ code: 0, msg: '请输入正确身份证号' })
    }
    // The photo review cannot be requested directly either: without a passed face check the
    // service refuses it.
    expect(await form(woman.api, '/api/user/setAuth', { thumb: photos.cardFront })).toMatchObject({ code: 0, msg: '请先通过人脸核验' })

    await openMy(woman.page)
    await my(woman.page).locator('.my__tool', { hasText: '我的认证' }).click()
    await waitForPage(woman.page, 'pages/my/auth')
    const auth = topPage(woman.page)
    await auth.getByPlaceholder('(真实姓名)').fill('王芳')
    // The phone must catch the wrong last digit with the same message, before any photo has been
    // chosen.
    await auth.getByPlaceholder('请输入').fill('110101199003070012')
    await auth.getByRole('button', { name: '马上认证' }).click()
    await toast(woman.page, '请输入正确身份证号')
    await auth.getByPlaceholder('请输入').fill(VALID)
    // The chooser is awaited from before the click, and the preview must appear before the next
    // side is started, so each file lands under its own label.
    for (const side of ['身份证正面照', '身份证反面照']) {
      const chooser = woman.page.waitForEvent('filechooser')
      await auth.getByRole('button', { name: side }).click()
      await (await chooser).setFiles({ name: PICTURE.name, mimeType: PICTURE.type, buffer: PICTURE.data })
      await auth.getByAltText(side).waitFor()
    }
    await auth.getByRole('button', { name: '马上认证' }).click()
    await toast(woman.page, '提交成功，请等待审核')
    await waitForPage(woman.page, 'pages/my/my')

    // the sandbox reviewer decides within seconds
    await expect.poll(async () => (await recordOf(woman.api)).isAuth, { timeout: 15_000 }).toBe(2)
    // Her my page was drawn before the review ended; going away and back makes it show the badge.
    await tab(woman.page, '首页', 'pages/home/index')
    await openMy(woman.page)
    await my(woman.page).getByAltText('实名', { exact: true }).waitFor()
    await my(woman.page).locator('.my__tool', { hasText: '我的认证' }).click()
    await toast(woman.page, '您已认证')

    await woman.page.goto(`/#/pages/userinfo/userinfo?uid=${woman.me}`)
    await waitForPage(woman.page, 'pages/userinfo/userinfo')
    await topPage(woman.page).getByAltText('实名', { exact: true }).waitFor()
    // The badge has to reach other people too, so his home list is checked besides her own two
    // pages.
    const row = await homeRowOf(man.page, woman.me)
    await row.getByAltText('实名', { exact: true }).waitFor()

    // Without this, an empty collection would let the loop below pass having checked nothing.
    expect(replies.length).toBeGreaterThan(0)
    for (const text of replies) expect(text).not.toContain(VALID)
    // This reply is fetched by the test itself, not by her phone, so the listener did not collect
    // it.
    expect(JSON.stringify(await recordOf(woman.api))).not.toContain(VALID)
    expect([...woman.errors, ...man.errors]).toEqual([])
    await Promise.all([woman.context.close(), man.context.close()])
  })

  test('a real-person photo is face-checked, filed and reviewed; "我的认证" then opens nothing', async () => {
    const woman = await signInNewPhone(world, { sex: 0 })
    await woman.page.goto('/#/pages/my/auth_img')
    await waitForPage(woman.page, 'pages/my/auth_img')
    // Both waits are set up before the single press, which opens the chooser and leads on to the
    // filing once a picture is given.
    const filed = woman.page.waitForResponse((res) => res.url().endsWith('/api/user/setAuth'))
    const chooser = woman.page.waitForEvent('filechooser')
    await topPage(woman.page).getByRole('button', { name: '马上认证' }).click()
    await (await chooser).setFiles({ name: PICTURE.name, mimeType: PICTURE.type, buffer: PICTURE.data })
    expect((await (await filed).json()).code).toBe(1)
    await toast(woman.page, '提交成功，请等待审核')
    // The review runs after the reply, so the record is polled for up to 15 seconds until it reads
    // 2, the same value that marks a passed real-name check.
    await expect.poll(async () => (await recordOf(woman.api)).isRealAuth, { timeout: 15_000 }).toBe(2)

    await openMy(woman.page)
    await my(woman.page).getByAltText('真人', { exact: true }).waitFor()
    await my(woman.page).locator('.my__tool', { hasText: '我的认证' }).click()
    await toast(woman.page, '您已认证')
    // The toast must come instead of the page: the address may contain neither 'pages/my/auth' nor
    // 'pages/my/auth_img', which begins with the same text.
    expect(woman.page.url()).not.toContain('pages/my/auth')
    expect(woman.errors).toEqual([])
    await woman.context.close()
  })
})
