import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { repoRoot, waitForPage } from './harness'
import { apiCall, apiLogin, apiSendFile, serviceAndBrowser, signInPhone, topPage } from './support'

const world = serviceAndBrowser()
const url = () => world.service.url
const picture = { name: 'empty.png', type: 'image/png', data: readFileSync(join(repoRoot, 'app', 'static', 'image', 'empty.png')) }

const openChat = async (page: Page, id: number) => {
  await page.goto(`/#/pages/message/chat?id=${id}`)
  await waitForPage(page, 'pages/message/chat')
}

/** Holds a finger (the mouse) on a bubble for `ms`, moving it by `move` px on the way. */
async function hold(page: Page, target: Locator, ms: number, move = 0) {
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  if (move) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - move, { steps: 4 })
  await page.waitForTimeout(ms)
  await page.mouse.up()
}

const menu = (page: Page) => topPage(page).locator('.message-menu')

describe('quoting and mentions', () => {
  it('quoting a picture in a group quotes "<name>：[图片]" and mentions its sender, who reads the mention away', async () => {
    const owner = await apiLogin(url(), '13800000017')
    const quoter = await signInPhone(world, '13800000018')
    const sender = await signInPhone(world, '13800000019')
    const group = (await apiCall(url(), owner, '/orluneim/group/add', { user_ids: [quoter.me, sender.me] })).data.id as number
    const senderName = (await apiCall(url(), owner, '/orluneim/group/groupUserList', { id: group })).data.find((m: any) => Number(m.user_id) === sender.me).userInfo.displayName
    await openChat(sender.page, group)
    await apiSendFile(url(), await apiLogin(url(), '13800000019'), group, picture, 'image', 1).catch(() => undefined)
    await openChat(quoter.page, group)
    const image = topPage(quoter.page).locator('.message-item[data-type="image"] .message-item__bubble').first()
    await image.waitFor()
    await hold(quoter.page, image, 1200)
    await menu(quoter.page).getByText('引用').click()
    expect(await topPage(quoter.page).locator('.im-input__quote-text').textContent()).toBe(`${senderName}：[图片]`)
    expect(await topPage(quoter.page).locator('.im-input__editor .ql-editor').textContent()).toContain(`@${senderName}`)
    await topPage(quoter.page).getByText('发送222').click()

    await topPage(sender.page).getByText('有1人提到我').waitFor({ timeout: 15000 })
    await topPage(sender.page).getByText('有1人提到我').click()
    await topPage(sender.page).getByText('已读', { exact: true }).click()
    await expect.poll(() => topPage(sender.page).getByText('有1人提到我').count()).toBe(0)
    await quoter.context.close()
    await sender.context.close()
  })
})
