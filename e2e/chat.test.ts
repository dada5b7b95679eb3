/*
 * Plays whole conversations between two signed-in phones, or between a phone and an API-only user
 * where one screen is enough. The page helpers look inside `topPage`, so they follow whichever
 * page is in front, and a test must navigate before it reads a list or a chat. Checks poll the
 * screen, since messages, badges and read marks arrive on their own time. The last group leaves
 * the browser out and asks the service directly who may read a group's history.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { repoRoot, waitForPage } from './harness'
import { apiCall, apiHistory, apiSendText, newApiUser, newApiUsers, openChat, sendButton, serviceAndBrowser, signInNewPhone, topPage } from './support'

const world = serviceAndBrowser()
const PICTURE = join(repoRoot, 'app', 'static', 'image', 'empty.png')

const items = (page: Page) => topPage(page).locator('.message-item')
const editor = (page: Page) => topPage(page).locator('.im-input__editor .ql-editor')

/**
 * Returns after the click, not after delivery; the caller waits for the going or failed mark.
 */
async function typeAndSend(page: Page, text: string) {
  await editor(page).click()
  await page.keyboard.type(text)
  await sendButton(page).click()
}

async function openMessageTab(page: Page) {
  await page.goto('/#/pages/index/index')
  await waitForPage(page, 'pages/index/index')
}

/**
 * The row is keyed by the other person's id, so A's list is asked for B and B's list for A.
 */
const row = (page: Page, id: number) => topPage(page).locator(`.msg-row[data-id="${id}"]`)

describe('two people chatting', () => {
  it('text with emoji and a picture go one way, a voice note comes back, and both lists follow', async () => {
    const a = await signInNewPhone(world)
    const b = await signInNewPhone(world)
    await openChat(a.page, b.me)
    await editor(a.page).click()
    await a.page.keyboard.type('周末见')
    await topPage(a.page).getByLabel('表情', { exact: true }).click()
    await topPage(a.page).locator('.emoji-panel__grid img').first().click()
    await sendButton(a.page).click()
    await expect.poll(() => items(a.page).count()).toBe(1)

    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = a.page.waitForEvent('filechooser')
    await topPage(a.page).getByLabel('图片', { exact: true }).click()
    await (await chooser).setFiles(PICTURE)
    await expect.poll(() => topPage(a.page).locator('.message-item[data-type="image"]').count()).toBe(1)
    // With no going mark left, both messages have been sent before B's list is read.
    await expect.poll(() => topPage(a.page).locator('.message-item__going').count()).toBe(0)

    await openMessageTab(b.page)
    await expect.poll(() => topPage(b.page).locator('.msg-row[data-id]').first().getAttribute('data-id')).toBe(String(a.me))
    // Text with an emoji is one message and the picture another, hence 2; the excerpt shows the
    // later one.
    await expect.poll(() => row(b.page, a.me).locator('.msg-row__badge').textContent()).toBe('2')
    expect(await row(b.page, a.me).locator('.msg-row__excerpt').textContent()).toBe('[图片]')
    await row(b.page, a.me).click()
    await waitForPage(b.page, 'pages/message/chat')
    await expect.poll(() => items(b.page).count()).toBe(2)
    // The emoji must reach B as an image inside the text message, not as a separate item.
    expect(await items(b.page).first().locator('img[emoji-name], img.emoji-image').count()).toBe(1)
    // what B has seen turns read on A's screen
    await expect.poll(() => topPage(a.page).locator('.message-item--mine .van-icon-checked').count()).toBe(2)

    await topPage(b.page).getByLabel('语音', { exact: true }).click()
    // The hold bar appears after switching to voice; pressing it records and letting go sends, so
    // the mouse stays down across the wait.
    const hold = topPage(b.page).locator('.im-input__hold')
    const box = (await hold.boundingBox())!
    await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await b.page.mouse.down()
    // a note shorter than a second is dropped: let go once the bar has counted one
    await topPage(b.page)
      .locator('.im-input__recording-time')
      .getByText(/^[1-9]\d*″$/)
      .waitFor()
    await b.page.mouse.up()
    await expect.poll(() => topPage(a.page).locator('.message-item[data-type="voice"]').count()).toBe(1)

    await openMessageTab(a.page)
    await expect.poll(() => row(a.page, b.me).locator('.msg-row__excerpt').textContent()).toBe('[语音]')
    expect(await row(a.page, b.me).locator('.msg-row__time').textContent()).toMatch(/^\d\d:\d\d$/)
    await b.page.evaluate(() => history.back())
    await openMessageTab(b.page)
    // The excerpt follows the newest message whoever sent it, so B's own voice note replaces the
    // picture here too.
    await expect.poll(() => row(b.page, a.me).locator('.msg-row__excerpt').textContent()).toBe('[语音]')
    expect([...a.errors, ...b.errors]).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  it('a message that failed offline is resent once when back online', async () => {
    const a = await signInNewPhone(world)
    const b = await newApiUser(world.service.url)
    await openChat(a.page, b.id)
    // The chat is opened first, because the page itself could not load offline.
    await a.context.setOffline(true)
    await typeAndSend(a.page, '断网了还能发吗')
    await topPage(a.page).locator('.message-item__failed').waitFor()
    await a.context.setOffline(false)
    await topPage(a.page).locator('.message-item__failed').click()
    // Neither mark may remain: a missing failed mark alone could mean that the resend is still
    // under way.
    await expect.poll(() => topPage(a.page).locator('.message-item__failed, .message-item__going').count()).toBe(0)
    const history = await apiHistory(world.service.url, b, a.me)
    // The receiver's history is what counts: a first attempt that got through after all would show
    // up here as a second copy.
    expect(history.filter((m: { content: string }) => m.content.includes('断网了还能发吗'))).toHaveLength(1)
    await a.context.close()
  })

  it('history opens on the newest 20 and loads older pages above without moving the reader', async () => {
    const a = await signInNewPhone(world)
    const b = await newApiUser(world.service.url)
    for (let i = 1; i <= 45; i++) await apiSendText(world.service.url, b, a.me, `<p>第${i}条</p>`)
    await openChat(a.page, b.id)
    await expect.poll(() => items(a.page).count()).toBe(20)
    expect(await items(a.page).last().textContent()).toContain('第45条')
    const scroller = topPage(a.page).locator('.chat__messages')
    // Pages hold 20 of the 45 messages. With 20 shown the oldest is 45 - 20 + 1 = 26, and loading
    // brings 40; then the oldest is 45 - 40 + 1 = 6, and the last 5 bring 45.
    for (const [expected, firstShown] of [
      [40, 26],
      [45, 6],
    ]) {
      const first = topPage(a.page).locator('.message-text').getByText(`第${firstShown}条`, { exact: true })
      await scroller.evaluate((el) => el.scrollTo(0, 0))
      await expect.poll(() => items(a.page).count()).toBe(expected)
      // the reader scrolled up to the oldest message shown; it is still the one at the top of the view
      const top = (await scroller.boundingBox())!.y
      // Older messages added above push this one down unless the scroll position is corrected.
      // Between 20 px above the view's top and 120 px below it counts as unmoved; polling gives
      // the correction time to happen.
      await expect.poll(async () => (await first.boundingBox())!.y - top).toBeGreaterThan(-20)
      expect((await first.boundingBox())!.y - top).toBeLessThan(120)
    }
    // Everything is loaded by now, so one more pull to the top must end in the notice, with
    // message 1 still first.
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await topPage(a.page).getByText('没有更多数据了').waitFor()
    expect(await items(a.page).first().textContent()).toContain('第1条')
    await a.context.close()
  })

  it('a hostile text runs nothing on the other screen', async () => {
    const a = await signInNewPhone(world)
    const b = await newApiUser(world.service.url)
    // A broken image would run its `onerror` as soon as it is put into the page, even through
    // `innerHTML`.
    await apiSendText(world.service.url, b, a.me, '<img src=x onerror="window.__pwned=1">')
    await apiSendText(world.service.url, b, a.me, '<p>hi<script>window.__pwned=2</script></p>')
    await openChat(a.page, b.id)
    // Both messages must be on screen before the flag is read, or its absence would prove nothing.
    await expect.poll(() => items(a.page).count()).toBe(2)
    expect(await a.page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    // A script inserted through `innerHTML` does not run, so the flag alone would miss one left in
    // the page; the markup is checked as well.
    expect(await topPage(a.page).locator('.message-item script, .message-item [onerror]').count()).toBe(0)
    await a.context.close()
  })
})

describe('the service keeps history to its parties', () => {
  it('refuses the history of a group to someone outside it', async () => {
    const [owner, m1, m2, outsider] = await newApiUsers(world.service.url, 4)
    const created = await apiCall(world.service.url, owner, '/orluneim/group/add', { user_ids: [m1.id, m2.id] })
    expect(created.code).toBe(0)
    // The new group's id is accepted under either name, `id` first.
    const groupId = created.data.id ?? created.data.group_id
    await apiSendText(world.service.url, owner, groupId, '<p>只给群里看</p>', 1)
    // Goes through `apiCall` because the refusal is read from the reply's code.
    const refused = await apiCall(world.service.url, outsider, '/orluneim/im/getMessageList', { toContactId: groupId, is_group: 1, page: 1, limit: 20 })
    expect(refused.code).not.toBe(0)
    // A member finds the same text, so the outsider was refused a history that does exist.
    const member = await apiHistory(world.service.url, m1, groupId, 1)
    expect(member.map((m: { content: string }) => m.content)).toContain('<p>只给群里看</p>')
  })
})
