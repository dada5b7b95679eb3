/*
 * Checks settings that have to hold beyond the page they are made on: the blacklist, signing out,
 * teen mode and the city switch. Each test changes something through the pages, then looks at the
 * effect from another side, such as the other person's chat, the service's own answer or the page
 * after a reload. `open` moves between pages, `say` writes in an open chat, and `toast` waits for
 * the app's answer to a step. Where something must be absent, the tests mostly wait first for a
 * later event that must be present.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { DEV_CODE, waitForPage } from './harness'
import {
  apiCall,
  apiHistory,
  apiSendText,
  newApiUser,
  openChat,
  sendButton,
  serviceAndBrowser,
  signInNewPhone,
  signInPhone,
  stored,
  topPage,
  type ApiUser,
} from './support'

const world = serviceAndBrowser()

/**
 * Resolves once a toast containing the text is visible, so it both checks the answer and holds the
 * next step until the answer is there.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
const items = (page: Page) => topPage(page).locator('.message-item')

async function open(page: Page, route: string) {
  await page.goto(`/#/${route}`)
  // The page is awaited by its path alone: `pages/userinfo/userinfo?uid=7` is opened in full but
  // awaited as `pages/userinfo/userinfo`.
  await waitForPage(page, route.split('?')[0])
}

/**
 * Needs a chat page on top; it returns after the click, without waiting for the message to be
 * sent.
 */
async function say(page: Page, text: string) {
  await topPage(page).locator('.ql-editor').fill(text)
  await sendButton(page).click()
}

/** Whom the user blocks, as the service lists them. */
async function blacklistOf(user: ApiUser): Promise<number[]> {
  const reply = await apiCall(world.service.url, user, '/api/user/getDefriendList', { token: user.token })
  // Each entry names the blocked user in `touid`.
  return reply.data.map((entry: { touid: number }) => entry.touid)
}

describe('the blacklist', () => {
  test('a block from the profile page keeps C out of A\'s chat until "移除" lifts it, once however often tapped', async () => {
    const a = await signInNewPhone(world, { nickname: '拉黑者' })
    const c = await signInNewPhone(world, { nickname: '被拉黑者', sex: 0 })

    await open(a.page, `pages/userinfo/userinfo?uid=${c.me}`)
    await topPage(a.page).getByRole('button', { name: '更多' }).click()
    await a.page.locator('.van-action-sheet__item', { hasText: '拉黑' }).click()
    await a.page.locator('.van-dialog__confirm').click()
    await toast(a.page, '拉黑成功')

    await open(a.page, 'pages/my/set')
    await topPage(a.page).locator('.my-set__row', { hasText: '黑名单' }).click()
    await waitForPage(a.page, 'pages/my/blacklist')
    await expect.poll(() => topPage(a.page).locator('.blacklist__name').allTextContents()).toEqual(['被拉黑者'])

    await openChat(a.page, c.me)
    await openChat(c.page, a.me)
    await say(c.page, '还在吗')
    await toast(c.page, '对方已将你拉黑，消息无法发送')
    // Read from the service as A, so the message was not merely hidden on A's page but is missing
    // from the history.
    expect((await apiHistory(world.service.url, a.api, c.me)).map((message) => message.content)).toEqual([])

    await open(a.page, 'pages/my/blacklist')
    // Two taps in quick succession on the same entry. The list is then read from the service as
    // well as from the page, so a second tap that set the block again would show.
    await topPage(a.page).locator('.blacklist__remove').dblclick()
    await expect.poll(() => topPage(a.page).locator('.blacklist__entry').count()).toBe(0)
    expect(await blacklistOf(a.api)).toEqual([])

    await openChat(a.page, c.me)
    // C's chat has stayed open since the refused message, so the lifted block must take effect
    // without opening it again.
    await say(c.page, '现在呢')
    await items(a.page).filter({ hasText: '现在呢' }).waitFor()
    // Checked after the new message has arrived: the refused one must not be delivered late, once
    // the block is gone.
    expect(await items(a.page).filter({ hasText: '还在吗' }).count()).toBe(0)
    await a.context.close()
    await c.context.close()
  })
})

describe('signing out', () => {
  test("ends both tokens and the socket's binding; the next user on the phone sees none of the previous user's chats", async () => {
    const [aApi, b, c] = [
      await newApiUser(world.service.url, { nickname: '先用者' }),
      await newApiUser(world.service.url, { nickname: '来信者' }),
      await newApiUser(world.service.url, { nickname: '后用者' }),
    ]
    // every frame the phone's sockets receive, in order
    const received: string[] = []
    // The listener has to be on the page before its socket opens, since sockets already open are
    // not announced again.
    const a = await signInPhone(world, aApi.account, async ({ page }) => {
      page.on('websocket', (socket) => socket.on('framereceived', (frame) => received.push(String(frame.payload))))
    })
    await apiSendText(world.service.url, b, a.me, '<p>给先用者</p>')
    await open(a.page, 'pages/index/index')
    await topPage(a.page).locator(`.msg-row[data-id="${b.id}"]`).waitFor()
    // Taken from the phone while A is still signed in, so the very tokens of this session can be
    // tried again after signing out.
    const [authToken, token] = [await stored<string>(a.page, 'authToken'), await stored<string>(a.page, 'token')]

    await open(a.page, 'pages/my/set')
    await topPage(a.page).getByRole('button', { name: '退出登录' }).click()
    await waitForPage(a.page, 'pages/login/index')
    // Starts from A's API user but replaces both tokens with the phone's, so the 401 answers below
    // concern the session that was just ended.
    const asA = { ...aApi, authToken: authToken!, token: token! }
    expect(await apiCall(world.service.url, asA, '/orluneim/im/getContacts', {})).toMatchObject({ code: 401 })
    expect(await apiCall(world.service.url, asA, '/api/user/index', { token })).toMatchObject({ code: 401 })

    // C signs in on the same phone
    const login = topPage(a.page)
    await login.getByPlaceholder('请输入手机号').fill(c.account)
    await login.getByPlaceholder('请输入验证码').fill(DEV_CODE)
    await login.getByText('同意', { exact: true }).click()
    await login.getByRole('button', { name: '登录' }).click()
    await waitForPage(a.page, 'pages/home/index')
    // The home page may be up before the stored user has changed, so the test waits until the
    // storage names C.
    await expect.poll(async () => (await stored<{ id: number }>(a.page, 'userInfo'))?.id).toBe(c.id)
    await open(a.page, 'pages/index/index')
    // B wrote to A only so far. A row for B here would be left over from A's chats, and the same
    // goes for an entry in `allContacts`.
    expect(await topPage(a.page).locator(`.msg-row[data-id="${b.id}"]`).count()).toBe(0)
    expect(((await stored<{ id: number }[]>(a.page, 'allContacts')) ?? []).map((contact) => contact.id)).not.toContain(b.id)

    // written to A first and to C next: the socket hears C's, and nothing of A's before it
    const before = received.length
    await apiSendText(world.service.url, b, a.me, '<p>先用者还在吗</p>')
    await apiSendText(world.service.url, b, c.id, '<p>给后用者</p>')
    // B's row can only come from the message to C. Waiting for it gives the earlier message to A
    // time to show up in the log, if the socket were still bound to A.
    await topPage(a.page).locator(`.msg-row[data-id="${b.id}"]`).waitFor()
    const since = received.slice(before).join('\n')
    expect(since).toContain('给后用者')
    expect(since).not.toContain('先用者还在吗')
    await a.context.close()
  })
})

describe('teen mode', () => {
  test('needs six characters, turns off only with its password, and outlives a reload and "清除缓存"', async () => {
    const { page, context } = await signInNewPhone(world)
    const field = () => topPage(page).getByPlaceholder('解锁密码')
    // Types a password, presses the button and waits for the given answer. The same button turns
    // the mode on and off, so its label tells which state the page is in.
    const press = async (password: string, answer: string) => {
      await field().fill(password)
      await topPage(page).locator('.adolescent__button').click()
      await toast(page, answer)
    }
    const button = () => topPage(page).locator('.adolescent__button')

    await open(page, 'pages/my/adolescent')
    // Five characters are refused, and the label checked next must still offer to turn the mode
    // on.
    await press('12345', '请输入正确密码? 6位数字。')
    await expect.poll(() => button().textContent()).toBe('开启青少年模式')
    await press('246810', '开启成功')
    await expect.poll(() => button().textContent()).toBe('关闭')

    await page.reload()
    await waitForPage(page, 'pages/my/adolescent')
    await expect.poll(() => button().textContent()).toBe('关闭')
    await open(page, 'pages/my/account_set')
    await topPage(page).locator('.account-set__clear').click()
    // Clearing the cache must leave the user signed in; otherwise the next page could not be
    // opened as this user.
    expect(await stored(page, 'authToken')).toEqual(expect.any(String))
    await open(page, 'pages/my/adolescent')
    await expect.poll(() => button().textContent()).toBe('关闭')

    // A wrong password of the right length, so the refusal comes from comparing it and not from
    // the length check.
    await press('135790', '密码不正确')
    await expect.poll(() => button().textContent()).toBe('关闭')
    await press('246810', '关闭成功')
    await expect.poll(() => button().textContent()).toBe('开启青少年模式')
    await context.close()
  })
})

describe('the city switch', () => {
  test('hides her city from him on her profile, in his home list and in his search, not from her', async () => {
    const her = await signInNewPhone(world, { sex: 0, nickname: '城里人' })
    const him = await newApiUser(world.service.url, { sex: 1 })
    const url = world.service.url
    // Gives her a city first, so that an empty value later on can only come from the switch.
    expect((await apiCall(url, her.api, '/api/user/profile', { token: her.api.token, province: '浙江省', city: '杭州市', district: '西湖区' })).code).toBe(1)

    // Collects her city as `viewer` gets it, in the order profile, search, home list. For herself
    // it stops after the profile, so the result has one entry.
    const cities = async (viewer: ApiUser) => {
      const profile = (await apiCall(url, viewer, '/api/user/index', { token: viewer.token, uid: her.me })).data
      const shown = [profile.city]
      if (viewer.id === her.me) return shown
      const search = (await apiCall(url, viewer, '/api/index/getSearch', { token: viewer.token, filterValue: String(her.me) })).data
      shown.push(search.find((row: { id: number }) => row.id === her.me)?.city)
      // Goes through the home list page by page until she is found or a page is empty. If she is
      // missing, undefined is added, which does not equal the empty text expected later, so a
      // vanished row cannot pass for a hidden city.
      for (let p = 1; p < 50; p++) {
        const rows = (await apiCall(url, viewer, '/api/index/getHot', { token: viewer.token, type: 0, p })).data
        const row = rows.find((entry: { id: number }) => entry.id === her.me)
        if (row || rows.length === 0) {
          shown.push(row?.city)
          break
        }
      }
      return shown
    }
    // The starting point: without the switch, the city shows in all three places.
    expect(await cities(him)).toEqual(['杭州市', '杭州市', '杭州市'])

    await open(her.page, 'pages/my/privilege_set')
    await topPage(her.page).locator('.privilege-set__isShowCity').click()
    await topPage(her.page).getByRole('button', { name: '保存设置' }).click()
    await toast(her.page, '保存成功')
    // Three empty texts mean that she is still found everywhere and only the city is blank.
    expect(await cities(him)).toEqual(['', '', ''])
    expect(await cities(her.api)).toEqual(['杭州市'])

    await her.page.reload()
    await waitForPage(her.page, 'pages/my/privilege_set')
    // "Checked" is the state in which the city is hidden, despite the name in the class. After the
    // reload the page has to show it again from what was saved.
    await expect.poll(() => topPage(her.page).locator('.privilege-set__isShowCity').getAttribute('aria-checked')).toBe('true')
    await her.context.close()
  })
})
