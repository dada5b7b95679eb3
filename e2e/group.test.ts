/*
 * Follows one group through two rules that need several accounts at once. The owner acts only
 * through the API, while the manager and the member use real pages. A mention picked by the member
 * must mark the group's row in the manager's chat list, and a later change of settings must
 * silence the manager but not the owner. The steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { waitForPage } from './harness'
import { apiCall, apiSendText, newApiUser, openChat, sendButton, serviceAndBrowser, signInNewPhone, stored, topPage } from './support'

const world = serviceAndBrowser()

describe('a group of three', () => {
  it('a member mentions the manager through the picker; the speaking rule holds for the manager, not the owner', async () => {
    const owner = await newApiUser(world.service.url)
    const manager = await signInNewPhone(world)
    const member = await signInNewPhone(world)
    const created = await apiCall(world.service.url, owner, '/orluneim/group/add', { user_ids: [manager.me, member.me], name: '周五读书会' })
    expect(created.code).toBe(0)
    const group = Number(created.data.id)
    expect((await apiCall(world.service.url, owner, '/orluneim/group/setManager', { id: group, user_id: manager.me, role: 2 })).code).toBe(0)

    // the member mentions the manager
    await openChat(member.page, group)
    const bar = topPage(member.page)
    await bar.locator('.im-input__editor .ql-editor').click()
    await member.page.keyboard.type('今晚 ')
    await bar.getByLabel('@', { exact: true }).click()
    // The picker shows names, not ids, so the manager's display name is looked up in the service's
    // member list by user id and used to find the row.
    await bar
      .locator('.user-picker__row')
      .filter({
        hasText: (await apiCall(world.service.url, owner, '/orluneim/group/groupUserList', { id: group })).data.find(
          (m: any) => Number(m.user_id) === manager.me,
        ).userInfo.displayName,
      })
      .click()
    await bar.getByText('完成', { exact: true }).click()
    await sendButton(member.page).click()
    // The member's own bubble must be up before the manager's list is opened and searched for the
    // mention.
    await expect.poll(() => bar.locator('.message-item--mine').count()).toBe(1)

    await manager.page.goto('/#/pages/index/index')
    await waitForPage(manager.page, 'pages/index/index')
    const row = topPage(manager.page).locator(`.msg-row[data-id="${group}"]`)
    await expect.poll(() => row.locator('.msg-row__at').count()).toBe(1)

    // only the owner may speak now
    const onlyOwner = { manage: '0', invite: '0', profile: '1', nospeak: 2 }
    expect((await apiCall(world.service.url, owner, '/orluneim/group/groupSetting', { id: group, setting: onlyOwner })).code).toBe(0)
    await openChat(manager.page, group)
    const managerBar = topPage(manager.page)
    // The rule is polled in the contacts stored on the manager's phone, because typing before it
    // has arrived would test the old setting. A list not stored yet counts as empty and is asked
    // for again.
    await expect
      .poll(async () => {
        const list = (await stored<any[]>(manager.page, 'allContacts')) ?? []
        return list.find((c: any) => String(c.id) === String(group))?.setting?.nospeak
      })
      .toBe(2)
    await managerBar.locator('.im-input__editor .ql-editor').click()
    await manager.page.keyboard.type('我能说话吗')
    await sendButton(manager.page).click()
    await manager.page.getByText('系统已关闭单聊，或者群已开启禁言，无法发送消息').waitFor()
    await apiSendText(world.service.url, owner, group, '<p>只有群主能说话</p>', 1)
    // The owner's text appearing in the manager's open chat shows both that the owner may still
    // speak and that a silenced manager goes on receiving.
    await expect.poll(() => managerBar.locator('.message-item').filter({ hasText: '只有群主能说话' }).count()).toBe(1)
    await manager.context.close()
    await member.context.close()
  })
})
