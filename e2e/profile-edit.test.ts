/*
 * Checks in a real browser that what one user changes in the profile editor, on the own profile
 * and in the album is what the service stores and what a second user then gets. Each test signs in
 * two new phones, changes things on one, and reads them back as the other user, by API and mostly
 * on the profile page too. Recordings are swapped on their way out by a route handler, so that
 * handler has to be in place before the record button is touched. The album test also leans on the
 * service's review delay, which sets when photos become visible to others.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { silentMp3 } from '../service/test-multipart'
import { waitForPage } from './harness'
import { apiCall, newApiUser, PICTURE, serviceAndBrowser, signInPhone, topPage, type ApiUser } from './support'

/** The stand-in reviewer approves album photos this many seconds after they were added. */
const REVIEW_SECONDS = 12

/**
 * The delay must be long enough for the album test to reload and find its four photos still hidden
 * from others, yet end while that test is polling for them.
 */
const world = serviceAndBrowser({ env: { ORLUNE_PHOTO_REVIEW_SANDBOX: String(REVIEW_SECONDS) } })
const url = () => world.service.url

/**
 * Waits for a visible toast and matches part of its text. Toasts go away by themselves, so call it
 * straight after the action that raises one.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

/**
 * The answer depends on who asks: the viewer's token goes along with the uid, and photos still
 * under review are left out for other users.
 */
const profileOf = async (viewer: ApiUser, uid: number) => (await apiCall(url(), viewer, '/api/user/index', { token: viewer.token, uid })).data
/**
 * Hands back the whole reply, not just its data, so a test can check a refusal too: code 1 is
 * saved, code 0 refused.
 */
const saveProfile = async (user: ApiUser, fields: Record<string, unknown>) => apiCall(url(), user, '/api/user/profile', { token: user.token, ...fields })

/** Uploads a file through the form API, as the app does, and gives back the reply's data. */
async function apiUpload(user: ApiUser, content: Buffer, name: string): Promise<{ url: string; time?: number }> {
  const form = new FormData()
  form.append('token', user.token)
  form.append('file', new Blob([new Uint8Array(content)]), name)
  // No content type is set by hand: fetch writes it from the form, with the boundary the service
  // needs to split the parts.
  const reply = await (await fetch(`${url()}api/common/upload`, { method: 'POST', body: form })).json()
  if (reply.code !== 1) throw new Error(`upload refused: ${reply.msg}`)
  return reply.data
}

/** A phone whose permission explainers were acknowledged before, so none covers what is tapped. */
async function phone() {
  const api = await newApiUser(url())
  const signedIn = await signInPhone(world, api.account, async ({ context }) => {
    await context.addInitScript(() => {
      for (const id of ['CAMERA', 'RECORD_AUDIO']) localStorage.setItem(`orlune:${id}`, JSON.stringify({ type: 'boolean', data: true }))
    })
  })
  return { ...signedIn, api }
}

async function openEditor(page: Page) {
  await page.goto('/#/pages/my/edit')
  await waitForPage(page, 'pages/my/edit')
  // A filled nickname shows that the stored profile has reached the form. Typing before that could
  // be overwritten when it arrives.
  await expect.poll(() => topPage(page).getByRole('textbox', { name: '昵称' }).inputValue()).not.toBe('')
}

/** Picks an option of a selector row and confirms it. */
async function choose(page: Page, label: string, option: string) {
  await topPage(page).locator('.edit__selector', { hasText: label }).click()
  const picker = page.locator('.van-popup:visible .van-picker')
  // Anchored at both ends, because a plain text filter also matches longer options that contain
  // the wanted one. The option goes into the pattern unescaped, so it must hold no special regex
  // characters.
  await picker.locator('.van-picker-column__item', { hasText: new RegExp(`^${option}$`) }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => topPage(page).locator('.edit__selector', { hasText: label }).textContent()).toContain(option)
}

/** The microphone's recording, as the service receives it, is the given file: what was said is the test's to choose. */
function recordingIs(page: Page, content: Buffer) {
  return page.route('**/api/common/upload', async (route: Route) => {
    const request = route.request()
    const boundary = /boundary=(.+)$/.exec(request.headers()['content-type'] ?? '')![1]
    const body = request.postDataBuffer()!
    // The file starts after the blank line that ends its part's headers, and the 4 skips the CR LF
    // CR LF itself. The search begins at the file's name field, so the blank lines of earlier
    // parts are passed over.
    const start = body.indexOf('\r\n\r\n', body.indexOf('name="file"')) + 4
    // The line break before the boundary belongs to the delimiter, not to the file, so it stays
    // outside the replaced range.
    const end = body.indexOf(`\r\n--${boundary}`, start)
    await route.continue({ postData: Buffer.concat([body.subarray(0, start), content, body.subarray(end)]) })
  })
}

/** Touches the record button and lets go: the recording is whatever `recordingIs` makes it. */
async function holdToRecord(page: Page, name = '语音录制') {
  const button = topPage(page).getByRole('button', { name })
  // Nothing waits between press and release: the 2 and 5 seconds the tests speak of come from the
  // swapped file.
  await button.dispatchEvent('pointerdown')
  await button.dispatchEvent('pointerup')
}

describe('the profile editor', () => {
  it('shows what was edited on the profile another user opens, refuses a value outside its list, and keeps an avatar and voice it did not touch', async () => {
    const me = await phone()
    const other = await phone()
    const voice = await apiUpload(me.api, silentMp3(4), 'voice.mp3')
    expect((await saveProfile(me.api, { voice_signatures: voice.url })).code).toBe(1)
    const before = await profileOf(other.api, me.me)

    await openEditor(me.page)
    const editor = topPage(me.page)
    await editor.getByRole('textbox', { name: '昵称' }).fill('山间晚风')
    await editor.getByRole('textbox', { name: '内心独白' }).fill('周末常去爬山，想找个同路人')
    // the album and back: what was typed stays
    await editor.getByRole('button', { name: '相册' }).click()
    await waitForPage(me.page, 'pages/my/edit_photo')
    await me.page.goBack()
    await waitForPage(me.page, 'pages/my/edit')
    expect(await editor.getByRole('textbox', { name: '昵称' }).inputValue()).toBe('山间晚风')

    await editor.locator('.edit__birthday').click()
    // Confirmed without turning a wheel, the picker gives its starting day, 2000-01-01.
    await me.page.locator('.van-popup:visible .van-picker').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => editor.locator('.edit__birthday').textContent()).toContain('2000-01-01')
    await choose(me.page, '身高', '172cm')
    await choose(me.page, '职业', '医生')
    await editor.getByRole('button', { name: '保存' }).click()
    await toast(me.page, '保存成功')

    await other.page.goto(`/#/pages/userinfo/userinfo?uid=${me.me}`)
    await waitForPage(other.page, 'pages/userinfo/userinfo')
    const profile = topPage(other.page)
    await expect.poll(() => profile.locator('.profile-head__nickname').textContent()).toBe('山间晚风')
    await expect.poll(() => profile.locator('.profile-tag').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('172cm'), '职业: 医生']))
    await expect.poll(() => profile.locator('.profile-bio').textContent()).toBe('周末常去爬山，想找个同路人')
    // The avatar must equal the one read before the edit. The voice was first saved by its url
    // alone, and its 4 seconds are the length of the uploaded file.
    expect(await profileOf(other.api, me.me)).toMatchObject({ birthday: '2000-01-01', avatar: before.avatar, voice_signatures: voice.url, voice_time: 4 })

    expect(await saveProfile(me.api, { height: '200cm' })).toMatchObject({ code: 0, msg: '请选择正确的身高' })
    expect((await profileOf(other.api, me.me)).height).toBe('172cm')
    await Promise.all([me.context.close(), other.context.close()])
  })

  it('refuses a recording of 2 s; stores one of 5 s as 5 s whatever the phone claims, and it plays on the profile another user opens', async () => {
    const me = await phone()
    const other = await phone()
    await openEditor(me.page)
    const editor = topPage(me.page)

    await recordingIs(me.page, silentMp3(2))
    await holdToRecord(me.page)
    await toast(me.page, '您的录音不足3秒，请重新录音')
    expect(await editor.getByRole('button', { name: '播放语音签名' }).count()).toBe(0)

    await me.page.unroute('**/api/common/upload')
    await recordingIs(me.page, silentMp3(5))
    await holdToRecord(me.page)
    await expect.poll(() => editor.locator('.edit__seconds').textContent()).toBe('5"')

    // a phone that claims a minute
    await me.page.route('**/api/user/profile', (route) => {
      // The save is a form-encoded body, and only voice_time is changed, to 60, on its way out.
      // The record read below must still say 5, the length of the uploaded file.
      const fields = new URLSearchParams(route.request().postData() ?? '')
      fields.set('voice_time', '60')
      return route.continue({ postData: fields.toString() })
    })
    await editor.getByRole('button', { name: '保存' }).click()
    await toast(me.page, '保存成功')
    const record = await profileOf(other.api, me.me)
    expect(record).toMatchObject({ voice_signatures: expect.stringMatching(/^\/uploads\/.+\.mp3$/), voice_time: 5 })

    await other.page.goto(`/#/pages/userinfo/userinfo?uid=${me.me}`)
    await waitForPage(other.page, 'pages/userinfo/userinfo')
    await topPage(other.page).getByRole('button', { name: '播放语音' }).click()
    await expect.poll(() => other.page.evaluate(() => (window as any).__played)).toContain(record.voice_signatures)
    await Promise.all([me.context.close(), other.context.close()])
  })
})

describe('the own profile', () => {
  it('refuses a recording of 2 s; keeps one of 5 s as the voice signature at once, the rest of the profile as it was', async () => {
    const me = await phone()
    const other = await phone()
    // These fields get values first, so that a voice save which blanked or reset them would show
    // in the comparison with the profile read next.
    expect((await saveProfile(me.api, { bio: '周末常去爬山', height: '172cm', birthday: '1996-03-08' })).code).toBe(1)
    const before = await profileOf(other.api, me.me)
    await me.page.goto(`/#/pages/userinfo/userinfo?uid=${me.me}`)
    await waitForPage(me.page, 'pages/userinfo/userinfo')
    await topPage(me.page).getByRole('button', { name: '录制语音' }).waitFor()

    await recordingIs(me.page, silentMp3(2))
    await holdToRecord(me.page, '录制语音')
    await toast(me.page, '您的录音不足3秒，请重新录音')
    expect((await profileOf(other.api, me.me)).voice_signatures).toBe('')

    await me.page.unroute('**/api/common/upload')
    await recordingIs(me.page, silentMp3(5))
    await holdToRecord(me.page, '录制语音')
    await toast(me.page, '保存成功')
    const { nickname, avatar, bio, height, birthday } = before
    const record = await profileOf(other.api, me.me)
    expect(record).toMatchObject({ nickname, avatar, bio, height, birthday, voice_signatures: expect.stringMatching(/^\/uploads\/.+\.mp3$/), voice_time: 5 })

    await other.page.goto(`/#/pages/userinfo/userinfo?uid=${me.me}`)
    await waitForPage(other.page, 'pages/userinfo/userinfo')
    await topPage(other.page).getByRole('button', { name: '播放语音' }).click()
    await expect.poll(() => other.page.evaluate(() => (window as any).__played)).toContain(record.voice_signatures)
    await Promise.all([me.context.close(), other.context.close()])
  })
})

describe('the album', () => {
  it('takes four pictures at once under review, shows them to others once approved, and loses a deleted one for everybody at once', async () => {
    const me = await phone()
    const other = await phone()
    await me.page.goto('/#/pages/my/edit_photo')
    await waitForPage(me.page, 'pages/my/edit_photo')
    const album = topPage(me.page)

    // Start listening before the click, or the chooser could open before anyone waits for it.
    // Awaiting it on this line would hang, as the click comes next.
    const chooser = me.page.waitForEvent('filechooser')
    await album.getByRole('button', { name: '上传照片' }).click()
    // The four files share the same bytes and differ only in name, so equal pictures must still
    // count as four photos.
    await (await chooser).setFiles([1, 2, 3, 4].map((n) => ({ name: `p${n}.png`, mimeType: PICTURE.type, buffer: PICTURE.data })))
    await expect.poll(() => album.locator('.album__photo').count()).toBe(4)
    await me.page.reload()
    await waitForPage(me.page, 'pages/my/edit_photo')
    await expect.poll(() => topPage(me.page).locator('.album__review').allTextContents()).toEqual(Array(4).fill('(审核中)'))
    // under review, they are the owner's alone
    expect((await profileOf(other.api, me.me)).photo).toEqual([])

    // Nobody acts here: the count goes from 0 to 4 when the review delay has passed.
    await expect.poll(async () => (await profileOf(other.api, me.me)).photo.length).toBe(4)
    await other.page.goto(`/#/pages/userinfo/userinfo?uid=${me.me}`)
    await waitForPage(other.page, 'pages/userinfo/userinfo')
    await expect.poll(() => topPage(other.page).locator('.profile-album__photo').count()).toBe(4)

    await me.page.reload()
    await waitForPage(me.page, 'pages/my/edit_photo')
    await expect.poll(() => topPage(me.page).locator('.album__review').count()).toBe(0)
    await topPage(me.page).getByRole('button', { name: '删除照片' }).first().click()
    await expect.poll(() => topPage(me.page).locator('.album__photo').count()).toBe(3)
    // Read once, without polling: the other user must get 4 - 1 = 3 photos as soon as the owner's
    // page shows 3.
    expect((await profileOf(other.api, me.me)).photo).toHaveLength(3)
    await Promise.all([me.context.close(), other.context.close()])
  })
})
