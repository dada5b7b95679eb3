/*
 * Drives signed-in phones in real browsers against two services, one started with
 * `ORLUNE_RUN_MODE` set to 2 and one without it. Actions under test go through the pages, while
 * direct API calls prepare data, flip group settings and ask for things the pages do not offer.
 * Effects on another phone are polled for on a page it already has open or in its stored contact
 * list, so they have to arrive without a reload. Each test signs in phones of its own and closes
 * their contexts at the end, and the steps inside a test build on one another, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { waitForPage } from './harness'
import {
  apiCall,
  apiHistory,
  apiSendText,
  newApiUsers,
  openChat,
  sendButton,
  serviceAndBrowser,
  signInNewPhone,
  stored,
  topPage,
  type SignedInPhone,
} from './support'

/**
 * The run mode is given to the service when it starts, so the two modes need a service each; a
 * test picks its mode by the fixture it signs its phones in on.
 */
const friends = serviceAndBrowser({ env: { ORLUNE_RUN_MODE: '2' } })
const anyone = serviceAndBrowser()

/** Goes to a page by its address, as a tapped link would. */
async function open(page: Page, route: string) {
  // The route sits behind the hash, so going from one route to another moves within the running
  // app instead of loading it afresh.
  await page.goto(`/#/${route}`)
  // The wait is for the bare path: `pages/contacts/detail?id=7` is waited for as
  // `pages/contacts/detail`.
  await waitForPage(page, route.split('?')[0])
}

/** The visible dialog of the kit (a modal) or of a page. */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** The rows of the contacts view under a letter. */
const rowsUnder = (page: Page, letter: string, id: number) =>
  topPage(page).locator(`.contacts__section[data-letter="${letter}"] .contacts__row[data-id="${id}"]`)
/**
 * Looks under every letter, so a count of 0 means the contact is nowhere in the list, not merely
 * filed elsewhere.
 */
const rowsOf = (page: Page, id: number) => topPage(page).locator(`.contacts__row[data-id="${id}"]`)

/**
 * Reads the list the app keeps in the browser, not the page. Ids may be numbers or strings there,
 * hence the comparison as strings. The result is undefined both when the group is missing and when
 * no list is stored.
 */
const storedGroup = async (phone: SignedInPhone, group: number) =>
  ((await stored<{ id: number | string; displayName?: string }[]>(phone.page, 'allContacts')) ?? []).find((c) => String(c.id) === String(group))

describe('run mode 2: friends', () => {
  it('a request is counted live, answered by its addressee once, remarked privately and deleted from both lists', async () => {
    const url = () => friends.service.url
    const a = await signInNewPhone(friends, { nickname: '安娜' })
    const b = await signInNewPhone(friends, { nickname: '白露' })
    const c = await signInNewPhone(friends, { nickname: '陈晨' })
    await open(b.page, 'pages/contacts/index')
    await topPage(b.page).locator('.contacts__requests').waitFor()
    // Counted once, without polling; that is sound only because the requests entry was waited for
    // first, so the page has been drawn.
    expect(await topPage(b.page).locator('.contacts__count').count()).toBe(0)

    // A asks from B's page
    await open(a.page, `pages/contacts/detail?id=${b.me}`)
    await topPage(a.page).locator('.contact-detail__add').click()
    await dialog(a.page).locator('input').fill('我是安娜')
    await dialog(a.page).getByText('确定', { exact: true }).click()
    await a.page.getByText('申请已发送').waitFor()
    // B has sat on this page since before the request was made, so the 1 can only have come in
    // live.
    await expect.poll(() => topPage(b.page).locator('.contacts__count').textContent()).toBe('1')

    // B is new and only A has asked, so the first entry is A's request; its `friend_id` is what an
    // answer must name.
    const [request] = (await apiCall(url(), b.api, '/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 })).data
    // C is neither side of the request. It tries before B answers, so the refusal is not just that
    // of a request already settled.
    expect((await apiCall(url(), c.api, '/enterprise/friend/update', { friend_id: request.friend_id, status: 1 })).code).not.toBe(0)

    // A watches the contacts while B accepts
    await open(a.page, 'pages/contacts/index')
    await topPage(b.page).locator('.contacts__requests').click()
    await waitForPage(b.page, 'pages/contacts/friend')
    await topPage(b.page).locator('.friend-requests__answer').click()
    await dialog(b.page).getByText('接受', { exact: true }).click()
    await b.page.getByText('已同意').waitFor()
    // The same call that would have accepted a pending request is refused once B has answered it.
    expect((await apiCall(url(), b.api, '/enterprise/friend/update', { friend_id: request.friend_id, status: 1 })).code).not.toBe(0)
    // Rows are filed by the pinyin initial of the name: 白露 (Bai) under B, and 安娜 (An) under A on
    // the other phone.
    await expect.poll(() => rowsUnder(a.page, 'B', b.me).count()).toBe(1)
    await b.page.goBack()
    await waitForPage(b.page, 'pages/contacts/index')
    await expect.poll(() => rowsUnder(b.page, 'A', a.me).count()).toBe(1)
    expect(await topPage(b.page).locator('.contacts__count').count()).toBe(0)

    // A's remark for B is A's alone
    await rowsOf(a.page, b.me).click()
    await waitForPage(a.page, 'pages/contacts/detail')
    await topPage(a.page).locator('.contact-detail__remark').click()
    await dialog(a.page).locator('input').fill('老白')
    await dialog(a.page).getByText('确定', { exact: true }).click()
    await expect.poll(() => topPage(a.page).locator('.contact-detail__remark').textContent()).toContain('老白')
    await a.page.goBack()
    await waitForPage(a.page, 'pages/contacts/index')
    // An exact match: the remark takes the place of the nickname in the row instead of standing
    // beside it.
    await expect.poll(() => rowsOf(a.page, b.me).textContent()).toBe('老白')
    expect(await topPage(b.page).textContent()).not.toContain('老白')
    // A third user still gets the nickname, so the remark did not overwrite B's profile.
    expect((await apiCall(url(), c.api, '/orluneim/im/getUserInfo', { user_id: b.me })).data.nickname).toBe('白露')

    // A deletes B: gone from both lists
    await rowsOf(a.page, b.me).click()
    await waitForPage(a.page, 'pages/contacts/detail')
    await topPage(a.page).locator('.contact-detail__delete').click()
    await dialog(a.page).getByText('确定', { exact: true }).click()
    await waitForPage(a.page, 'pages/index/index')
    // B went back to the contacts earlier and does nothing here; the row has to vanish from the
    // open page.
    await expect.poll(() => rowsOf(b.page, a.me).count()).toBe(0)
    await open(a.page, 'pages/contacts/index')
    expect(await rowsOf(a.page, b.me).count()).toBe(0)
    for (const phone of [a, b, c]) await phone.context.close()
  })
})

describe('run mode 2: a group managed from its information page', () => {
  it('rename, notice, managing, the speaking rule, clearing and dissolving reach every member', async () => {
    const url = () => friends.service.url
    const a = await signInNewPhone(friends, { nickname: '群主甲' })
    const b = await signInNewPhone(friends, { nickname: '成员乙' })
    const c = await signInNewPhone(friends, { nickname: '成员丙' })
    const created = await apiCall(url(), a.api, '/orluneim/group/add', { user_ids: [b.me, c.me], name: '读书会' })
    expect(created.code).toBe(0)
    const group = Number(created.data.id)
    // Each phone must have received the group before its information page is opened.
    for (const phone of [a, b, c]) await expect.poll(async () => (await storedGroup(phone, group))?.displayName).toBe('读书会')
    const detail = `pages/message/detail?id=${group}&is_group=1`
    for (const phone of [a, b, c]) await open(phone.page, detail)
    const nameOn = (phone: SignedInPhone) => topPage(phone.page).locator('.chat-detail__group-name .van-cell__value').textContent()
    const noticeOn = (phone: SignedInPhone) => topPage(phone.page).locator('.chat-detail__notice').textContent()

    // Returns once the dialog is confirmed, without waiting for an outcome, because it serves both
    // refused and accepted renames; the caller waits for whichever it expects.
    async function rename(phone: SignedInPhone, name: string) {
      await topPage(phone.page).locator('.chat-detail__group-name').click()
      await topPage(phone.page).locator('.chat-detail__rename input').fill(name)
      await dialog(phone.page).getByText('确认', { exact: true }).click()
    }

    // the owner renames and sets a notice: the others' open pages follow
    await rename(a, '周五读书会')
    await topPage(a.page).locator('.chat-detail__notice').click()
    await topPage(a.page).locator('.chat-detail__notice-text textarea').fill('每周五晚八点')
    await topPage(a.page).locator('.chat-detail__save').first().click()
    for (const phone of [b, c]) {
      await expect.poll(() => nameOn(phone)).toBe('周五读书会')
      await expect.poll(() => noticeOn(phone)).toContain('每周五晚八点')
    }

    // with managing on a member's rename is refused and the page keeps the name; off, it goes through
    const setting = (manage: string, nospeak = 0) => ({ id: group, setting: { manage, invite: '1', profile: '1', nospeak } })
    expect((await apiCall(url(), a.api, '/orluneim/group/groupSetting', setting('1'))).code).toBe(0)
    await rename(b, '乙改的名字')
    // The refusal must be on screen before the name is read; read earlier, the old name would
    // prove nothing.
    await b.page.getByText('只有群主和管理员可以修改群名称').waitFor()
    expect(await nameOn(b)).toBe('周五读书会')
    expect((await apiCall(url(), a.api, '/orluneim/group/groupSetting', setting('0'))).code).toBe(0)
    // The very name refused before, so the switched setting is the only difference.
    await rename(b, '乙改的名字')
    for (const phone of [a, b, c]) await expect.poll(() => nameOn(phone)).toBe('乙改的名字')

    // only the owner may speak: B's message is refused and reaches nobody
    expect((await apiCall(url(), a.api, '/orluneim/group/groupSetting', setting('0', 2))).code).toBe(0)
    await apiSendText(url(), a.api, group, '<p>群主说话</p>', 1)
    for (const phone of [b, c]) await openChat(phone.page, group)
    // Shows that C's open chat does display group messages, which gives the later count of 0 for
    // B's text its meaning.
    await expect.poll(() => topPage(c.page).locator('.message-item').filter({ hasText: '群主说话' }).count()).toBe(1)
    await topPage(b.page).locator('.im-input__editor .ql-editor').click()
    await b.page.keyboard.type('乙想说话')
    await sendButton(b.page).click()
    await b.page.getByText('系统已关闭单聊，或者群已开启禁言，无法发送消息').waitFor()
    // Asked as C, from the service: the refused text was not stored for the group, besides not
    // being shown.
    expect((await apiHistory(url(), c.api, group, 1)).some((m) => String(m.content).includes('乙想说话'))).toBe(false)
    expect(await topPage(c.page).locator('.message-item').filter({ hasText: '乙想说话' }).count()).toBe(0)

    // the owner clears the history: every open chat empties; a manager is told no and refused
    await open(a.page, detail)
    await topPage(a.page).locator('.chat-detail__clear').click()
    await dialog(a.page).getByText('确定', { exact: true }).click()
    await a.page.getByText('清除成功').waitFor()
    // B and C still have the chats opened above, so the messages must disappear there without a
    // reload.
    for (const phone of [b, c]) await expect.poll(() => topPage(phone.page).locator('.message-item').count()).toBe(0)
    expect((await apiCall(url(), a.api, '/orluneim/group/setManager', { id: group, user_id: c.me, role: 2 })).code).toBe(0)
    await open(c.page, detail)
    await topPage(c.page).locator('.chat-detail__clear').click()
    await c.page.getByText('无权操作').waitFor()
    // Calls the service directly, past the page's own refusal, to show that the rule is also kept
    // there.
    expect((await apiCall(url(), c.api, '/orluneim/group/clearMessage', { id: group })).code).not.toBe(0)

    // the owner dissolves: the group leaves every member's list
    await open(a.page, detail)
    await topPage(a.page).locator('.chat-detail__leave', { hasText: '解散群聊' }).click()
    await dialog(a.page).getByText('确定', { exact: true }).click()
    await waitForPage(a.page, 'pages/index/index')
    for (const phone of [a, b, c]) await expect.poll(() => storedGroup(phone, group)).toBeUndefined()
    for (const phone of [a, b, c]) await phone.context.close()
  })

  it('the owner of a group of 25 has the owner’s controls', async () => {
    const url = () => friends.service.url
    const owner = await signInNewPhone(friends, { nickname: '大群主' })
    // 24 others and the owner make 25. They are API users, as only the owner's screen is looked
    // at.
    const others = await newApiUsers(url(), 24)
    const created = await apiCall(url(), owner.api, '/orluneim/group/add', { user_ids: others.map((u) => u.id), name: '大群' })
    const group = Number(created.data.id)
    await expect.poll(async () => (await storedGroup(owner, group))?.displayName).toBe('大群')
    await open(owner.page, `pages/message/detail?id=${group}&is_group=1`)
    await topPage(owner.page).locator('.chat-detail__leave', { hasText: '解散群聊' }).waitFor()
    // The page draws 18 member tiles for 25 members, so neither the owner's controls nor the total
    // of 25 may depend on the tiles drawn.
    expect(await topPage(owner.page).locator('.chat-detail__tile[data-id]').count()).toBe(18)
    expect(await topPage(owner.page).textContent()).toContain('25人')
    await owner.context.close()
  })
})

describe('run mode 1: anyone may be messaged', () => {
  it('a contact page offers messaging and no friend controls, and shows neither the phone number nor an address', async () => {
    const a = await signInNewPhone(anyone, { nickname: '甲方' })
    const b = await signInNewPhone(anyone, { nickname: '乙方' })
    await open(b.page, `pages/contacts/detail?id=${a.me}`)
    const page = topPage(b.page)
    // Once the messaging button is there the page is drawn, and the absence of the other controls
    // can be counted at once.
    await page.locator('.contact-detail__chat').waitFor()
    // The selector list adds up the matches of all four controls, so 0 rules out each of them.
    expect(await page.locator('.contact-detail__add, .contact-detail__remark, .contact-detail__delete, .contact-detail__dial').count()).toBe(0)
    const text = (await page.textContent()) ?? ''
    expect(text).not.toContain(a.account)
    // The phones reach the service from this same machine, so the loopback address is the one that
    // would show up if it leaked.
    expect(text).not.toContain('127.0.0.1')
    expect(await page.locator('.contact-detail__ip .van-cell__value').textContent()).toBe('未知')
    for (const phone of [a, b]) await phone.context.close()
  })
})
