/*
 * Takes QR codes the whole way round: a group card is drawn on one phone, read back as pixels and
 * shown to another phone's fake camera, while other codes are given to the scan page as pictures,
 * and the requests that follow are recorded. It also checks the avatar and password changes of the
 * account pages. The API and direct writes to the service's database set up groups, settings and
 * expiry dates. Recording of requests starts after sign-in, so that what the scan causes can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import QRCode from 'qrcode'
import type { Browser, Page } from 'playwright-core'
import { DEV_CODE, launchBrowser, waitForPage } from './harness'
import { apiCall, apiSendText, newApiUser, PICTURE, serviceAndBrowser, signInNewPhone, signInPhone, stored, topPage, type SignedInPhone } from './support'
import { y4mStill } from './y4m'

const world = serviceAndBrowser()

/** The fake camera's frame: a phone's camera held up to a card on another screen. */
const FRAME = { width: 640, height: 480 }

/** The card as the card page drew it: its pixels, read from the picture on the page. */
async function cardPixels(page: Page) {
  const picture = topPage(page).locator('.qrcode__picture')
  await picture.waitFor()
  return picture.evaluate(async (img: HTMLImageElement) => {
    // Before decoding ends the picture may have no size yet, and the canvas would come out 0 by 0.
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const context = canvas.getContext('2d') as CanvasRenderingContext2D
    context.drawImage(img, 0, 0)
    // reading it back proves the card is exportable: a tainted canvas throws here
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height)
    // Four numbers per pixel, red, green, blue and alpha: a card of 500 by 700 comes back as
    // 1,400,000 plain numbers.
    return { data: Array.from(data), width, height }
  })
}

/** Opens a page above the one on top, as a tap inside the app would. */
async function openAbove(page: Page, route: string) {
  // Changing the hash keeps the app running with its pages below, where a fresh load would start
  // it anew. The wait takes the path without its query, so pages/index/qrcode?group_id=5 is
  // awaited as pages/index/qrcode.
  await page.evaluate((hash) => (location.hash = hash), `#/${route}`)
  await waitForPage(page, route.split('?')[0])
}

/** The IM requests a page sends from now on, by path. */
function watchRequests(page: Page): string[] {
  // Returned while still empty and filled as requests go out, so a test reads it after the step it
  // wants to judge.
  const seen: string[] = []
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname
    // Decided by the first path segment: /orluneim/im/scanCode is kept, while paths under /uploads
    // or /api are left out.
    if (/^\/(orluneim|orlune|enterprise|common)\//.test(path)) seen.push(path)
  })
  return seen
}

/** Scans a chosen picture of a code with this text on the scan page. */
async function scanPicture(phone: SignedInPhone, text: string) {
  // the last scan page is gone first, slide and all
  await expect.poll(() => phone.page.locator('[data-route="pages/index/scan"]').count()).toBe(0)
  await openAbove(phone.page, 'pages/index/scan')
  const chooser = phone.page.waitForEvent('filechooser')
  await topPage(phone.page).locator('.scan__album').click()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { width: 400 }) })
}

function sql(text: string, ...params: unknown[]) {
  // A second connection to the database in the running service's data folder. The timeout waits up
  // to 5 s for a lock instead of failing at once, and the finally block closes the connection even
  // when the statement throws.
  const db = new SQLite(join(world.service.dataDir, 'orlune.db'), { timeout: 5000 })
  try {
    db.prepare(text).run(...params)
  } finally {
    db.close()
  }
}

describe('group cards', () => {
  it("a member's card, shown to another phone's camera, brings that person into the group", async () => {
    const owner = await signInNewPhone(world)
    const [b, c] = [await newApiUser(world.service.url), await newApiUser(world.service.url)]
    const created = await apiCall(world.service.url, owner.api, '/orluneim/group/add', { user_ids: [b.id, c.id], name: '扫码进群的周末徒步群' })
    const group = Number(created.data.id)

    // the person's own card first, from the code the sign-in gave
    await openAbove(owner.page, 'pages/index/qrcode')
    await expect.poll(() => topPage(owner.page).locator('.custom__content').textContent()).toContain('我的二维码')
    expect((await cardPixels(owner.page)).width).toBe(500)
    await owner.page.goBack()
    // The group card below uses the same route, so the personal card must be gone first; otherwise
    // the wait for the page could be met by the old one.
    await expect.poll(() => owner.page.locator('[data-route="pages/index/qrcode"]').count()).toBe(0)

    await openAbove(owner.page, `pages/index/qrcode?group_id=${group}`)
    expect(await topPage(owner.page).locator('.custom__content').textContent()).toContain('群二维码')
    const card = await cardPixels(owner.page)
    expect([card.width, card.height]).toEqual([500, 700])

    const folder = await mkdtemp(join(tmpdir(), 'orlune-camera-'))
    let camera: Browser | undefined
    try {
      const file = join(folder, 'card.y4m')
      // The file has to be complete before the launch, because its path is a start argument of the
      // browser. That is also why this camera needs a browser of its own.
      await writeFile(file, y4mStill(card, FRAME.width, FRAME.height))
      camera = await launchBrowser([`--use-file-for-fake-video-capture=${file}`])
      const visitor = await signInPhone({ service: world.service, browser: camera }, (await newApiUser(world.service.url)).account)
      const sent = watchRequests(visitor.page)
      await openAbove(visitor.page, 'pages/index/scan')
      await waitForPage(visitor.page, 'pages/message/group/info')
      // The camera shows the same card in every frame, yet the code may be resolved just once.
      // Group info requests are left out of the comparison, so their number does not matter here.
      expect(sent.filter((path) => path !== '/orluneim/group/groupInfo')).toEqual(['/orluneim/im/scanCode'])
      const joinButton = topPage(visitor.page).locator('.group-info__button')
      await expect.poll(() => joinButton.textContent()).toContain('加入群聊')
      // Owner, b and c make 3: scanning alone has not yet added the visitor.
      expect(await topPage(visitor.page).locator('.group-info__name').textContent()).toContain('(3)')
      await joinButton.click()
      await waitForPage(visitor.page, 'pages/message/chat')
      await expect
        .poll(async () =>
          ((await stored<{ id: number | string }[]>(visitor.page, 'allContacts')) ?? []).some((contact) => String(contact.id) === String(group)),
        )
        .toBe(true)
      expect(visitor.errors).toEqual([])
      await visitor.context.close()
    } finally {
      await camera?.close()
      await rm(folder, { recursive: true, force: true })
    }
    await owner.context.close()
  })

  it('only our own codes reach the service, only at the resolution path, and dead codes let nobody in', async () => {
    const owner = await newApiUser(world.service.url)
    const [b, c] = [await newApiUser(world.service.url), await newApiUser(world.service.url)]
    const group = Number((await apiCall(world.service.url, owner, '/orluneim/group/add', { user_ids: [b.id, c.id], name: '死码测试群' })).data.id)
    const { qrUrl } = (await apiCall(world.service.url, owner, '/orluneim/group/groupInfo', { group_id: group })).data
    const token = String(qrUrl).split('/').pop() as string
    const prefix = world.service.url

    const visitor = await signInNewPhone(world)
    const sent = watchRequests(visitor.page)

    // somebody else's text: shown, and sent nowhere
    const foreign = `https://elsewhere.example/join?next=${qrUrl}`
    // Our address sits only in the query of a foreign one, so a scanner that searched for it
    // anywhere in the text would take this code for ours.
    await scanPicture(visitor, foreign)
    await visitor.page.getByText('已识别内容').waitFor()
    await visitor.page.getByText(foreign).waitFor()
    expect(sent).toEqual([])
    await visitor.page.getByRole('button', { name: '复制内容' }).click()

    // our prefix with another path: the token goes to the resolution path alone
    await scanPicture(visitor, `${prefix}orluneim/group/removeGroup/${token}`)
    await waitForPage(visitor.page, 'pages/message/group/info')
    // The scanned path named removeGroup, but the only recorded request besides group info is
    // scanCode: the app does not follow the path written in the code.
    expect(sent.filter((path) => path !== '/orluneim/group/groupInfo')).toEqual(['/orluneim/im/scanCode'])

    // a code past its days, and one dead since invitations were turned off
    sql('UPDATE qr_codes SET expires_ms = 1 WHERE token = ?', token)
    await scanPicture(visitor, qrUrl)
    await visitor.page.getByText('二维码已失效').waitFor()
    // The visitor resolved this code while it was good and still cannot join: the expiry counts
    // again at joining.
    expect((await apiCall(world.service.url, visitor.api, '/orluneim/group/joinGroup', { group_id: group })).msg).toBe('二维码已失效')

    // The code is given one more day, 86,400,000 ms, so that the refusals from here on come from
    // the invite setting and not from the date.
    sql('UPDATE qr_codes SET expires_ms = ? WHERE token = ?', Date.now() + 86_400_000, token)
    const closed = { manage: '0', invite: '0', profile: '1', nospeak: 0 }
    expect((await apiCall(world.service.url, owner, '/orluneim/group/groupSetting', { group_id: group, setting: closed })).code).toBe(0)
    expect((await apiCall(world.service.url, visitor.api, '/orluneim/group/joinGroup', { group_id: group })).code).not.toBe(0)
    const reopened = { ...closed, invite: '1' }
    expect((await apiCall(world.service.url, owner, '/orluneim/group/groupSetting', { group_id: group, setting: reopened })).code).toBe(0)
    // Invitations are on again, but the old token stays dead.
    expect((await apiCall(world.service.url, visitor.api, '/orluneim/im/scanCode', { realToken: token })).code).not.toBe(0)
    await visitor.context.close()
  })
})

describe('the account pages', () => {
  it('a cut avatar saved on the profile page is what a contact sees after their next load', async () => {
    const a = await signInNewPhone(world)
    const b = await signInNewPhone(world)
    await apiSendText(world.service.url, a.api, b.me, '<p>你好</p>')
    await openAbove(a.page, 'pages/mine/profile')
    const chooser = a.page.waitForEvent('filechooser')
    await topPage(a.page).locator('.mine-profile__avatar').click()
    await (await chooser).setFiles({ name: PICTURE.name, mimeType: PICTURE.type, buffer: PICTURE.data })
    await a.page.locator('.kit-crop__confirm').click()
    await a.page.getByText('头像修改成功').waitFor()
    const avatar = (await stored<{ avatar: string }>(a.page, 'userInfo'))!.avatar
    expect(avatar).toMatch(/^\/uploads\/.+\.png$/)

    // to the message tab first, then a fresh load there: a change of address while the app starts may be missed
    await b.page.goto('/#/pages/index/index')
    await waitForPage(b.page, 'pages/index/index')
    await b.page.reload()
    await waitForPage(b.page, 'pages/index/index')
    await expect
      .poll(
        async () =>
          ((await stored<{ id: number | string; avatar?: string }[]>(b.page, 'allContacts')) ?? []).find((c) => String(c.id) === String(a.me))?.avatar,
      )
      .toBe(avatar)
    await a.context.close()
    await b.context.close()
  })

  it('passwords of 5 and 17 characters are refused; after a change the old password no longer signs in', async () => {
    const a = await signInNewPhone(world)
    const url = world.service.url
    // One character outside each end of the allowed 6 to 16.
    for (const password of ['a'.repeat(5), 'a'.repeat(17)]) {
      expect(await apiCall(url, a.api, '/orluneim/im/editPassword', { password, code: DEV_CODE })).toMatchObject({ code: 400, msg: '请输入6-16个字符串的密码' })
    }
    // Sets a known password, so that there is an old one to be refused at the end.
    expect((await apiCall(url, a.api, '/orluneim/im/editPassword', { password: 'first-pass', code: DEV_CODE })).code).toBe(0)

    await openAbove(a.page, 'pages/mine/secure')
    const page = topPage(a.page)
    await page.locator('.mine-secure__password').click()
    await a.page.getByPlaceholder('输入验证码').fill(DEV_CODE)
    await a.page.getByPlaceholder('输入新的密码').fill('second-pass')
    await a.page.getByPlaceholder('重复输入新密码').fill('second-pass')
    await a.page.locator('.mine-secure__save').click()
    await a.page.getByText('密码修改成功').waitFor()

    // A bare fetch, as signing in goes by account and password and not by a signed-in user.
    const signIn = async (password: string) =>
      (await fetch(`${url}orlune/Login/mobilelogin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ account: a.account, password, client_id: '' }),
      }).then((res) => res.json())) as { code: number }
    // Tried in order, old password first: 400 refuses it, 0 accepts the new one.
    expect([(await signIn('first-pass')).code, (await signIn('second-pass')).code]).toEqual([400, 0])
    await a.context.close()
  })
})
