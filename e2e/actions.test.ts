/*
 * Drives the long-press menu of a chat bubble in real pages: recall, quote and forward. API-only
 * users set up groups and messages, phones signed in through `signInNewPhone` do the clicking, and
 * the outcome is read from the screens or from `apiHistory`. The menu steps go through `hold`,
 * which needs the chat to be the top page already. Tests share the one service and browser in
 * `world` but make their own users.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { waitForPage } from './harness'
import {
  addressOf,
  apiCall,
  apiHistory,
  apiSendFile,
  apiSendText,
  newApiUser,
  newApiUsers,
  openChat,
  PICTURE,
  sendButton,
  serviceAndBrowser,
  signInNewPhone,
  slidesDone,
  stored,
  topPage,
} from './support'

const world = serviceAndBrowser()
/**
 * A function, so `world.service` is read when a test runs, not while the file loads.
 */
const url = () => world.service.url

const menu = (page: Page) => topPage(page).locator('.message-menu')

/** Rests a finger (the mouse) on a bubble until its menu opens, once the page has finished sliding in. */
async function hold(page: Page, target: Locator) {
  await target.waitFor()
  // The box is measured once, so a page still sliding would leave the press beside the bubble.
  await slidesDone(page)
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The button stays down until the menu shows; letting go earlier would make this a plain click.
  await menu(page).waitFor()
  await page.mouse.up()
}

describe('recalling', () => {
  it('shows the event line on both screens, with re-edit for the sender until two minutes have passed', async () => {
    const a = await signInNewPhone(world)
    const b = await signInNewPhone(world)
    // `fastForward` below needs this clock, and b's page stays on real time. Installing it before
    // the chat opens puts the timers started there under it.
    await a.page.clock.install()
    await openChat(b.page, a.me)
    await openChat(a.page, b.me)
    await topPage(a.page).locator('.im-input__editor .ql-editor').click()
    await a.page.keyboard.type('这句说错了')
    await sendButton(a.page).click()
    await expect.poll(() => topPage(b.page).locator('.message-item__bubble').count()).toBe(1)
    const mine = topPage(a.page).locator('.message-item__bubble').filter({ hasText: '这句说错了' })
    // b's bubble proves delivery, but a's own page may still mark the message as going; that has
    // to clear before the menu is opened.
    await expect.poll(() => topPage(a.page).locator('.message-item__going').count()).toBe(0)
    await hold(a.page, mine)
    await menu(a.page).getByText('撤回消息').click()
    await topPage(a.page).getByText('你撤回了一条消息').waitFor()
    // `getByText` matches part of a text, so whatever names the sender in front of these words
    // does not matter.
    await topPage(b.page).getByText('撤回了一条消息').waitFor()
    await topPage(a.page).getByText('重新编辑').click()
    await expect.poll(() => topPage(a.page).locator('.im-input__editor .ql-editor').textContent()).toContain('这句说错了')

    // two minutes later, on the kit's clock, the line stays and the link is gone
    await a.page.clock.fastForward('02:05')
    // 02:05 is 125 s, just past the 120 s limit. The event line is counted after the link has
    // gone, so losing both together would fail.
    await expect.poll(() => topPage(a.page).getByText('重新编辑').count()).toBe(0)
    expect(await topPage(a.page).getByText('你撤回了一条消息').count()).toBe(1)
    await a.context.close()
    await b.context.close()
  })

  it('lets a group manager recall a member’s message', async () => {
    const [owner, member] = await newApiUsers(url(), 2)
    const manager = await signInNewPhone(world)
    const group = (await apiCall(url(), owner, '/orluneim/group/add', { user_ids: [member.id, manager.me] })).data.id as number
    await apiCall(url(), owner, '/orluneim/group/setManager', { id: group, user_id: manager.me, role: 2 })
    // The last argument, 1, says that the target id is a group, not a user.
    await apiSendText(url(), member, group, '<p>不该发的</p>', 1)
    // the list brings the manager's new role along
    await manager.page.goto('/#/pages/index/index')
    // Nothing may be stored yet, so null counts as an empty list and the poll goes on. Ids are
    // compared as strings because a contact's id may be a number or a string.
    await expect.poll(async () => ((await stored<any[]>(manager.page, 'allContacts')) ?? []).find((c) => String(c.id) === String(group))?.role).toBe(2)
    await openChat(manager.page, group)
    const theirs = topPage(manager.page).locator('.message-item__bubble').filter({ hasText: '不该发的' })
    await hold(manager.page, theirs)
    await menu(manager.page).getByText('撤回消息').click()
    await expect.poll(() => topPage(manager.page).locator('.message-item__bubble').filter({ hasText: '不该发的' }).count()).toBe(0)
    await manager.context.close()
  })
})

describe('quoting and mentions', () => {
  it('quoting a picture in a group quotes "<name>：[图片]" and mentions its sender, who reads the mention away', async () => {
    const owner = await newApiUser(url())
    const quoter = await signInNewPhone(world)
    const sender = await signInNewPhone(world)
    const group = (await apiCall(url(), owner, '/orluneim/group/add', { user_ids: [quoter.me, sender.me] })).data.id as number
    // The quote and the mention are both built from this display name, so the test asks the group
    // for it instead of assuming one.
    const senderName = (await apiCall(url(), owner, '/orluneim/group/groupUserList', { id: group })).data.find((m: any) => Number(m.user_id) === sender.me)
      .userInfo.displayName
    // The sender's chat is open before the quote is sent, so the mention has to arrive on a page
    // already showing the group.
    await openChat(sender.page, group)
    await apiSendFile(url(), sender.api, group, PICTURE, 'image', 1)
    await openChat(quoter.page, group)
    const image = topPage(quoter.page).locator('.message-item[data-type="image"] .message-item__bubble').first()
    await hold(quoter.page, image)
    await menu(quoter.page).getByText('引用').click()
    expect(await topPage(quoter.page).locator('.im-input__quote-text').textContent()).toBe(`${senderName}：[图片]`)
    expect(await topPage(quoter.page).locator('.im-input__editor .ql-editor').textContent()).toContain(`@${senderName}`)
    // Nothing is typed: the message consists of what the quote put into the editor.
    await sendButton(quoter.page).click()

    await topPage(sender.page).getByText('有1人提到我').waitFor()
    await topPage(sender.page).getByText('有1人提到我').click()
    await topPage(sender.page).getByText('已读', { exact: true }).click()
    await expect.poll(() => topPage(sender.page).getByText('有1人提到我').count()).toBe(0)
    await quoter.context.close()
    await sender.context.close()
  })
})

describe('forwarding', () => {
  it('forwards a picture from its menu to two people and a group, once each, and refuses six', async () => {
    const a = await signInNewPhone(world)
    const [sender, c, d, e, f, g] = await newApiUsers(url(), 6)
    // A message from each peer makes them a contact of a. With the sender and the group that gives
    // 5 + 1 + 1 = 7, the number the poll below waits for.
    for (const peer of [c, d, e, f, g]) await apiSendText(url(), peer, a.me, '<p>你好</p>')
    const group = (await apiCall(url(), sender, '/orluneim/group/add', { user_ids: [a.me, c.id], name: '转发测试群' })).data.id as number
    await apiSendFile(url(), sender, a.me, PICTURE, 'image')
    // the list stores the contacts the selection page offers
    await a.page.goto('/#/pages/index/index')
    await expect.poll(async () => ((await stored<any[]>(a.page, 'allContacts')) ?? []).length).toBeGreaterThanOrEqual(7)
    // Picker rows are found by their text, so ids must be turned into names. Keys are made numbers
    // because a `Map` would not find "5" when asked for 5.
    const names = new Map(((await stored<any[]>(a.page, 'allContacts')) ?? []).map((contact) => [Number(contact.id), String(contact.displayName)]))

    // Starts in the chat that holds the picture and stops at the click on the action; the caller
    // checks where the page ends up, since success returns to the chat and refusal does not.
    const forwardThePicture = async (to: number[]) => {
      await hold(a.page, topPage(a.page).locator('.message-item[data-type="image"] .message-item__bubble').first())
      await menu(a.page).getByText('转发').click()
      await waitForPage(a.page, 'pages/index/userSelection')
      for (const id of to)
        await topPage(a.page)
          .locator('.user-picker__row')
          .filter({ hasText: names.get(id) })
          .first()
          .click()
      await topPage(a.page).locator('.user-selection__action').click()
    }
    await openChat(a.page, sender.id)
    await forwardThePicture([d.id, e.id, group])
    await waitForPage(a.page, 'pages/message/chat')
    // c was not picked in this round, so the group's copy is read through c. Keeping messages from
    // a leaves out the sender's original.
    for (const [who, partner, isGroup] of [
      [d, a.me, 0],
      [e, a.me, 0],
      [c, group, 1],
    ] as const) {
      await expect.poll(async () => (await apiHistory(url(), who, partner, isGroup)).filter((m) => m.type === 'image' && m.from_user === a.me).length).toBe(1)
    }

    // Five people and the group make six targets, so a group counts towards the limit of five like
    // a person.
    await forwardThePicture([c.id, d.id, e.id, f.id, g.id, group])
    await a.page.getByText('单次转发不能超过5人').waitFor()
    expect(addressOf(a.page)).toMatch(/^pages\/index\/userSelection/)
    // f was no target of the first forward, so zero pictures here means the refused one sent
    // nothing, not even to the first five.
    expect((await apiHistory(url(), f, a.me)).filter((m) => m.type === 'image')).toHaveLength(0)
    await a.context.close()
  })
})
