/*
 * Plays posting, liking, commenting, following and deleting on separate phones and checks that
 * each phone and the service agree on the result. Phones sign in with prepare, which installs the
 * trap for scripts and the stored picture permission. The screens are reached through locators
 * bound to a route, while form, upload and apiPost talk to the service directly to set up posts,
 * learn ids and send requests the pages would not. The tests share one service, so posts of one
 * test may still be in the feed of the next, and most checks look for particular ids.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { waitForPage, type Phone } from './harness'
import { apiCall, newApiUser, PICTURE, serviceAndBrowser, signInPhone, topPage, type ApiUser } from './support'

const world = serviceAndBrowser()

/**
 * If this were inserted as markup, the broken image would fire onerror and write `window.__xss`,
 * which the trap records. Shown as text it does nothing.
 */
const ATTACK = '<img src=x onerror="window.__xss=1">'

/** Pictures told apart by their size, in the order they are chosen. */
const pictures = [300, 600, 900].map((pad, i) => ({
  name: `p${i}.png`,
  mimeType: 'image/png',
  buffer: Buffer.concat([PICTURE.data, Buffer.alloc(pad, i + 1)]),
}))

/** Writes to `window.__xss` are kept, so a payload that ran cannot hide it. */
const trap = () => {
  // The function is sent to the browser as source text, so it can use nothing from this module,
  // only what it defines itself and the browser's globals.
  const w = window as unknown as { __xssHits: string[] }
  w.__xssHits = []
  // An accessor stands in for a plain property: each assignment runs the setter and adds an entry.
  // With configurable false, a later script can neither delete nor redefine it.
  Object.defineProperty(window, '__xss', { configurable: false, get: () => undefined, set: (value) => w.__xssHits.push(String(value)) })
}

/** The pictures' permission was granted before: its explainer would cover what is tapped next. */
const prepare = async (phone: Phone) => {
  // Init scripts run at every page load before the page's own scripts, so the trap is in place
  // before any post is drawn, also after a reload.
  await phone.context.addInitScript(trap)
  await phone.context.addInitScript(() => localStorage.setItem('orlune:CAMERA', JSON.stringify({ type: 'boolean', data: true })))
}

/**
 * Finds a page by its route and not by its place in the stack, so a feed and a detail page in the
 * same document are not mixed up.
 */
const page = (phone: Page, route: string) => phone.locator(`.kit-page[data-route="${route}"]`)
const feed = (phone: Page) => page(phone, 'pages/dynamic/dynamic')
const detail = (phone: Page) => page(phone, 'pages/userinfo/talk_detail')
const card = (phone: Page, id: number) => feed(phone).locator(`.dynamic-card[data-id="${id}"]`)
/**
 * Ids in the order shown, or an empty list when no card is there yet; a check that an id is absent
 * needs cards on the page first.
 */
const cardIds = (phone: Page) =>
  feed(phone)
    .locator('.dynamic-card')
    .evaluateAll((cards) => cards.map((el) => Number(el.getAttribute('data-id'))))
/**
 * The trap starts a new list at each page load, so this returns the writes since the latest one.
 */
const hits = (phone: Page) => phone.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits)

async function openFeed(phone: Page) {
  await phone.locator('[data-kit-tabbar] .kit-tabbar__item', { hasText: '动态' }).click()
  await waitForPage(phone, 'pages/dynamic/dynamic')
}

/**
 * The body is spread after the token, so a `token` in the body would replace the user's own.
 */
const form = (user: ApiUser, path: string, body: Record<string, unknown> = {}) => apiCall(world.service.url, user, path, { token: user.token, ...body })

/** A picture uploaded through the form API, as the posting page uploads one; its address, or the refusal. */
async function upload(user: ApiUser, file = PICTURE): Promise<{ code: number; msg: string; data: { url: string } | null }> {
  // No Content-Type is set by hand: fetch adds it for a FormData body together with the boundary
  // the service needs to split the parts.
  const body = new FormData()
  body.append('token', user.token)
  body.append('file', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name)
  return (await fetch(`${world.service.url}api/common/upload`, { method: 'POST', body })).json()
}

/** A post through the API with one picture (uploaded once per user: uploads are limited a minute); its id. */
const uploaded = new Map<ApiUser, string>()
async function apiPost(user: ApiUser, content: string): Promise<number> {
  // The map is keyed by the user object itself, so the same object has to be passed for the
  // picture to be reused. A refused upload has null data and throws here.
  if (!uploaded.has(user)) uploaded.set(user, (await upload(user)).data!.url)
  const thumb = [uploaded.get(user)]
  const reply = await form(user, '/api/dynamics/setDynamic', { content, thumb })
  // The service's message is given as the second argument, so a failed post reports why it was
  // refused.
  expect(reply.code, reply.msg).toBe(1)
  return reply.data.id
}

/** Sizes of the pictures of a post, in its order, fetched as the phone would. */
async function pictureSizes(thumbs: string[]): Promise<number[]> {
  // Promise.all keeps the order of its input whichever download ends first, so the sizes line up
  // with the post's pictures. The URL constructor completes a bare path with the service's
  // address.
  return Promise.all(thumbs.map(async (thumb) => (await (await fetch(new URL(thumb, world.service.url))).arrayBuffer()).byteLength))
}

async function openDetail(phone: Page, id: number) {
  // Starts from the feed, so the feed must be open and the card already loaded on it.
  await card(phone, id).locator('.dynamic-card__comments').click()
  await waitForPage(phone, 'pages/userinfo/talk_detail')
}

async function confirmDialog(phone: Page) {
  // A dialog closed earlier can stay in the document hidden, so only a visible one is considered.
  await phone.locator('.van-dialog:visible').getByText('确定', { exact: true }).click()
}

async function comment(phone: Page, text: string) {
  const input = detail(phone).locator('.talk__input')
  await input.fill(text)
  await input.press('Enter')
  // The emptied field is the sign that the text was taken. Returning earlier would let a following
  // reload cut the sending short. The same helper sends a reply when a comment was tapped before.
  await expect.poll(() => input.inputValue()).toBe('')
}

describe('dynamics', () => {
  test('a post with three pictures travels to another phone in order; likes, comments, replies and deletion follow on both', async () => {
    const [aApi, bApi] = [await newApiUser(world.service.url), await newApiUser(world.service.url)]
    const a = await signInPhone(world, aApi.account, prepare)
    const b = await signInPhone(world, bApi.account, prepare)

    // A posts from the posting page, the pictures chosen one after the other
    await openFeed(a.page)
    await feed(a.page).getByRole('button', { name: '发布动态' }).click()
    await waitForPage(a.page, 'pages/dynamic/issue_dynamic')
    const posting = topPage(a.page)
    await posting.getByLabel('动态内容').fill(`山顶的风 ${ATTACK}`)
    for (const picture of pictures) {
      // The wait is started before the click and awaited after it: started later it could miss the
      // event, and awaited here it would never end, as nothing has been clicked.
      const chooser = a.page.waitForEvent('filechooser')
      await posting.getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles(picture)
    }
    await expect.poll(() => posting.locator('.posting__picture').count()).toBe(3)
    await posting.getByRole('button', { name: '发布' }).click()
    await waitForPage(a.page, 'pages/dynamic/dynamic')

    // B's feed shows it first, pictures in the order A chose them, text as text
    await openFeed(b.page)
    // The service is asked for the newest post, which gives the id that the later steps on both
    // phones use.
    const [first] = (await form(bApi, '/api/dynamics/getDynamics', { p: 1 })).data
    expect(first.uid).toBe(a.me)
    // Each size is the base picture's length plus 300, 600 or 900. With a base of 100 bytes that
    // is 400, 700 and 1000, so two swapped pictures or altered bytes would show.
    expect(await pictureSizes(first.thumbs)).toEqual(pictures.map((p) => p.buffer.length))
    await expect.poll(() => cardIds(b.page).then((ids) => ids[0])).toBe(first.id)
    // The browser turns each src into a full address; its path alone is compared with the paths
    // the service lists.
    const shown = await card(b.page, first.id)
      .locator('.dynamic-card__picture')
      .evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname))
    expect(shown).toEqual(first.thumbs)
    expect(await card(b.page, first.id).locator('.dynamic-card__content').textContent()).toBe(`山顶的风 ${ATTACK}`)

    // B likes it on the card: 1 on the card and on the detail; a second tap there takes it back
    await card(b.page, first.id).locator('.dynamic-card__like').click()
    await expect.poll(() => card(b.page, first.id).locator('.dynamic-card__likes').textContent()).toBe('1')
    await openDetail(b.page, first.id)
    await expect.poll(() => detail(b.page).locator('.talk__likes').textContent()).toBe('1')
    const slides = await detail(b.page)
      .locator('.talk__slide img')
      .evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname))
    expect(slides).toEqual(first.thumbs)
    await detail(b.page).locator('.talk__like').click()
    await expect.poll(() => detail(b.page).locator('.talk__likes').textContent()).toBe('0')
    // After the reload the count comes from the service again, which shows that the second tap was
    // stored and not just drawn.
    await b.page.reload()
    await waitForPage(b.page, 'pages/userinfo/talk_detail')
    await expect.poll(() => detail(b.page).locator('.talk__likes').textContent()).toBe('0')

    // B comments (with markup that must stay text), A replies to it
    await comment(b.page, `写得好 ${ATTACK}`)
    await openFeed(a.page)
    await a.page.reload()
    await waitForPage(a.page, 'pages/dynamic/dynamic')
    await expect.poll(() => card(a.page, first.id).locator('.dynamic-card__likes').textContent()).toBe('0')
    await openDetail(a.page, first.id)
    // Tapping a comment makes the next text a reply to it, which is later shown with "@" and the
    // nickname of the comment's author.
    await detail(a.page).locator('.talk-comment__body').first().click()
    await comment(a.page, '谢谢')
    const bName = (await form(bApi, '/api/user/index')).data.nickname
    // The heading counts B's comment and A's reply together: 1 + 1 = 2.
    await expect.poll(() => detail(a.page).locator('.talk__heading').textContent()).toBe('评论（2）')
    await b.page.reload()
    await waitForPage(b.page, 'pages/userinfo/talk_detail')
    for (const phone of [a.page, b.page]) {
      await expect.poll(() => detail(phone).locator('.talk__heading').textContent()).toBe('评论（2）')
      expect(await detail(phone).locator('.talk-comment__text').allTextContents()).toEqual([`写得好 ${ATTACK}`, `@${bName} 谢谢`])
    }

    // B cannot delete A's things by calling the service directly
    const info = (await form(aApi, '/api/dynamics/getDynamicInfo', { id: first.id })).data
    // The list has the comment first and the reply second, the order checked on both phones above.
    const [bComment, aReply] = info.commentsList
    expect(await form(bApi, '/api/dynamics/delDynamic', { id: first.id })).toMatchObject({ code: 0, msg: expect.stringMatching(/.+/) })
    expect(await form(bApi, '/api/dynamics/delComment', { commentid: aReply.id })).toMatchObject({ code: 0, msg: expect.stringMatching(/.+/) })
    // A refusal must also leave things as they were: the post is still there with both comments.
    expect((await form(bApi, '/api/dynamics/getDynamicInfo', { id: first.id })).data.comments).toBe(2)

    // A deletes B's comment, then the dynamic
    await detail(a.page).locator(`.talk-comment[data-id="${bComment.id}"] .talk-comment__delete`).click()
    await confirmDialog(a.page)
    // The reply stays when the comment it answers is deleted, so the count goes from 2 to 1 and
    // not to 0.
    await expect.poll(() => detail(a.page).locator('.talk__heading').textContent()).toBe('评论（1）')
    await detail(a.page).getByRole('button', { name: '更多' }).click()
    await a.page.locator('.van-action-sheet__item', { hasText: '删除该动态' }).click()
    await confirmDialog(a.page)
    await waitForPage(a.page, 'pages/dynamic/dynamic')
    await expect.poll(() => cardIds(a.page)).not.toContain(first.id)

    // B's open detail page says so at the next touch, and B's feed has it no more
    await detail(b.page).locator('.talk__like').click()
    await detail(b.page).getByText('该动态已被删除').waitFor()
    // the detail page was opened afresh by the reloads above: the feed is reached by its address
    await b.page.goto('/#/pages/dynamic/dynamic')
    await waitForPage(b.page, 'pages/dynamic/dynamic')
    // Without a card on the page the absence check below would pass on a feed that is still
    // loading.
    await expect.poll(() => feed(b.page).locator('.dynamic-card').count()).toBeGreaterThan(0)
    expect(await cardIds(b.page)).not.toContain(first.id)

    expect([await hits(a.page), await hits(b.page)]).toEqual([[], []])
    await a.context.close()
    await b.context.close()
  })

  test('"关注" shows the posts of those followed, followed from a detail page, and nobody else\'s', async () => {
    const [aApi, bApi, cApi] = [await newApiUser(world.service.url), await newApiUser(world.service.url), await newApiUser(world.service.url)]
    // The elements are awaited from left to right, so the second post is the newer one; the
    // reversed list below depends on it.
    const cPosts = [await apiPost(cApi, 'C 的第一条'), await apiPost(cApi, 'C 的第二条')]
    // A does not follow B, so this post must be missing from A's "关注" list.
    await apiPost(bApi, 'B 的一条')
    const a = await signInPhone(world, aApi.account, prepare)
    await openFeed(a.page)
    await expect.poll(() => cardIds(a.page).then((ids) => ids.includes(cPosts[1]))).toBe(true)
    await openDetail(a.page, cPosts[1])
    await detail(a.page).getByRole('button', { name: '关注' }).click()
    // Here the name is matched by substring, so zero means that no button containing "关注" is left,
    // "已关注" included.
    await expect.poll(() => detail(a.page).getByRole('button', { name: '关注' }).count()).toBe(0)
    await a.page.goBack()
    await waitForPage(a.page, 'pages/dynamic/dynamic')
    await feed(a.page).getByRole('tab', { name: '关注' }).click()
    await expect.poll(() => cardIds(a.page)).toEqual([...cPosts].reverse())

    const b = await signInPhone(world, bApi.account, prepare)
    await openFeed(b.page)
    await feed(b.page).getByRole('tab', { name: '关注' }).click()
    // The empty notice is awaited first, so the empty id list is not just a feed that has yet to
    // load.
    await feed(b.page).getByText('暂无动态').waitFor()
    expect(await cardIds(b.page)).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  test('a refused picture keeps the draft; the service refuses what the page would not send', async () => {
    const userApi = await newApiUser(world.service.url)
    const issued = (await upload(userApi)).data!.url
    // In turn: too many pictures, no text, and a picture address this test never got from an
    // upload. Repeating one issued address ten times needs a single upload.
    const refusals = [
      { content: '十张', thumb: Array.from({ length: 10 }, () => issued) },
      { content: '', thumb: [issued] },
      { content: '假图', thumb: ['/uploads/202501/0123456789abcdef0123456789abcdef.png'] },
    ]
    for (const body of refusals) expect(await form(userApi, '/api/dynamics/setDynamic', body)).toMatchObject({ code: 0, msg: expect.stringMatching(/.+/) })

    const user = await signInPhone(world, userApi.account, prepare)
    await openFeed(user.page)
    await feed(user.page).getByRole('button', { name: '发布动态' }).click()
    await waitForPage(user.page, 'pages/dynamic/issue_dynamic')
    const posting = topPage(user.page)
    await posting.getByLabel('动态内容').fill('留着草稿')
    const chooser = user.page.waitForEvent('filechooser')
    await posting.getByRole('button', { name: '添加图片' }).click()
    // One chooser hands over a true picture and an HTML text named and typed as a JPEG. Both get a
    // preview, and the false one is turned down only on publishing.
    await (await chooser).setFiles([pictures[0], { name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('<html>not a picture</html>') }])
    await expect.poll(() => posting.locator('.posting__picture').count()).toBe(2)
    await posting.getByRole('button', { name: '发布' }).click()
    await user.page.getByText('只能上传图片、音频或视频文件').waitFor()
    // Only the refused picture is taken off; the good one and the text remain, and the service has
    // stored no post.
    await expect.poll(() => posting.locator('.posting__picture').count()).toBe(1)
    expect(await posting.getByLabel('动态内容').inputValue()).toBe('留着草稿')
    expect((await form(userApi, '/api/dynamics/getByUidDynamics', { uid: user.me, p: 1 })).data).toEqual([])
    await user.context.close()
  })

  test('a fast double scroll to the end adds no card twice', async () => {
    const author = await newApiUser(world.service.url)
    // 25 posts make more than two pages of 10, so a third page exists that a doubled request could
    // wrongly bring in.
    for (let i = 0; i < 25; i++) await apiPost(author, `第${i}条`)
    const reader = await signInPhone(world, (await newApiUser(world.service.url)).account, prepare)
    await openFeed(reader.page)
    await expect.poll(() => feed(reader.page).locator('.dynamic-card').count()).toBe(10)
    // to the end, a little back and to the end again before the next page can have come
    await feed(reader.page).evaluate((el) => {
      for (const top of [el.scrollHeight, el.scrollHeight - 300, el.scrollHeight]) {
        el.scrollTop = top
        // Setting scrollTop fires its scroll event later and may merge several moves into one.
        // Dispatching the event by hand runs the listeners at each of the three positions, all
        // within one task, before any reply can be handled.
        el.dispatchEvent(new Event('scroll'))
      }
    })
    // One more page gives 10 + 10 = 20 cards.
    await expect.poll(() => feed(reader.page).locator('.dynamic-card').count()).toBe(20)
    const ids = await cardIds(reader.page)
    expect(new Set(ids).size).toBe(ids.length)
    await reader.context.close()
  })
})
