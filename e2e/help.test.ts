/*
 * Drives the help, feedback, agreement and official-message pages, and the warning under chat
 * messages, through real browser pages. Two kinds of check meet here: what a phone's top page
 * shows, and what the service's SQLite file holds, read directly by `feedbacksOf` and `database`.
 * The tests share one `world`, so those that need an account sign in new phones, and rows are
 * looked up by that phone's user id. Movement between pages goes through `arrived`, which must
 * settle before a locator on the top page can be trusted.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { newPhone, repoRoot } from './harness'
import { openChat, sendButton, serviceAndBrowser, signInNewPhone, topPage } from './support'

const world = serviceAndBrowser()
const PICTURE = join(repoRoot, 'app', 'static', 'image', 'empty.png')

function database() {
  // The timeout makes a query wait up to 5000 ms for a locked file instead of failing at once,
  // since the service works on the same database. The path is built inside the function, so
  // `world.service` is not touched until a test calls it. Whoever opens a connection here closes
  // it in a `finally`.
  return new SQLite(join(world.service.dataDir, 'orlune.db'), { timeout: 5000 })
}

/**
 * One row of `feedbacks` as the query below selects it. `kind` tells a plain feedback from a
 * report; the first test expects `target_id` and `msg_id` to be null for a feedback, while a
 * report made from a chat message fills both.
 */
interface FeedbackRow {
  kind: string
  content: string
  image: string
  target_id: number | null
  msg_id: number | null
}

/**
 * Gives the user's rows oldest first, so callers may destructure them in the order they were sent.
 * A user with none gets an empty array. Each call opens its own connection and reads afresh, which
 * lets `expect.poll` call it repeatedly.
 */
function feedbacksOf(userId: number): FeedbackRow[] {
  const db = database()
  try {
    return db.prepare('SELECT kind, content, image, target_id, msg_id FROM feedbacks WHERE user_id = ? ORDER BY id').all(userId) as FeedbackRow[]
  } finally {
    db.close()
  }
}

/** A write to `window.__xss` from anything the page drew, kept even if the payload takes it back. */
const trap = () => {
  // The setter stores every assigned value as a string, so `window.__xss = 1` leaves '1' in the
  // list. As the property is not configurable, page code can neither delete nor redefine it, and
  // reading it gives undefined whatever was written.
  const w = window as unknown as { __xssHits: string[] }
  w.__xssHits = []
  Object.defineProperty(window, '__xss', { configurable: false, get: () => undefined, set: (value) => w.__xssHits.push(String(value)) })
}

/** Waits for the page on top once it stands still, so that what is looked for is on it alone. */
async function arrived(page: Page, route: string) {
  // While a slide runs, both the leaving and the entering page can be in the document. Both
  // conditions are tested in the same attempt: no element is sliding, and exactly one top page
  // carries the route.
  const still = async () => (await page.locator('.kit-slide-enter-active, .kit-slide-leave-active').count()) === 0
  await expect.poll(async () => (await still()) && (await page.locator(`.kit-page--top[data-route="${route}"]`).count()) === 1).toBe(true)
}

async function openPageAt(page: Page, route: string) {
  // The query belongs to the address but not to `data-route`: 'pages/my/jubao?uid=7' is opened in
  // full, then waited for as 'pages/my/jubao'.
  await page.goto(`/#/${route}`)
  await arrived(page, route.split('?')[0])
}

/**
 * Returns as soon as Enter is pressed, without waiting for results; callers poll the rows until
 * the list has changed.
 */
async function search(page: Page, keyword: string) {
  const field = topPage(page).getByPlaceholder('搜索')
  await field.fill(keyword)
  await field.press('Enter')
}

describe('help and feedback', () => {
  it('a feedback with a picture and a report arrive at the service as two records of their own kind', async () => {
    const me = await signInNewPhone(world)
    const other = await signInNewPhone(world)
    await openPageAt(me.page, 'pages/my/feedback')
    await topPage(me.page).getByRole('button', { name: '意见反馈' }).click()
    await arrived(me.page, 'pages/my/opinion')
    await topPage(me.page).getByPlaceholder('填写你的问题').fill('充值后金币没有到账')
    // The wait for the chooser starts before the click that opens it; started afterwards, it could
    // miss the event and hang.
    const chooser = me.page.waitForEvent('filechooser')
    await topPage(me.page).getByRole('button', { name: '上传图片' }).click()
    await (await chooser).setFiles(PICTURE)
    // The picture has to be shown in the form before it is submitted, or the feedback could go out
    // without its image.
    await topPage(me.page).locator('.feedback-form__image').waitFor()
    await topPage(me.page).getByRole('button', { name: '提交' }).click()
    // a sent feedback goes back to the help centre
    await arrived(me.page, 'pages/my/feedback')

    await openPageAt(me.page, `pages/my/jubao?uid=${other.me}`)
    await expect.poll(() => topPage(me.page).locator('.jubao__target').textContent()).toContain('新人')
    await topPage(me.page).getByPlaceholder('填写你的举报').fill('资料是假的')
    await topPage(me.page).getByRole('button', { name: '提交' }).click()
    // Nothing on the page is awaited after the second submit, so the database is polled until the
    // report has joined the feedback.
    await expect.poll(() => feedbacksOf(me.me).length).toBe(2)
    const [feedback, report] = feedbacksOf(me.me)
    expect(feedback).toEqual({ kind: 'feedback', content: '充值后金币没有到账', image: expect.stringMatching(/^\/uploads\//), target_id: null, msg_id: null })
    expect(report).toEqual({ kind: 'report', content: '资料是假的', image: '', target_id: other.me, msg_id: null })
  })

  it('a search finds an answer by a word in it, and an answer holding a handler runs nothing', async () => {
    const db = database()
    try {
      // The image source cannot load, so a browser that kept the attribute would run the handler
      // and write to the trapped property. The paragraphs on either side prove that the rest of
      // the answer is still drawn.
      const html = '<p>请先检查手机的网络设置</p><img src=x onerror="window.__xss = 1"><p>仍不能显示请联系客服</p>'
      // `search_text` holds the title and the answer's words without markup. '网络设置' stands in the
      // body and not in the title, so finding this row by it later shows that the answer is
      // searched too.
      db.prepare('INSERT INTO help_questions (class_id, name, content, search_text, sort) VALUES (1, ?, ?, ?, 99)').run(
        '图片显示不出来怎么办？',
        html,
        '图片显示不出来怎么办？ 请先检查手机的网络设置 仍不能显示请联系客服',
      )
    } finally {
      db.close()
    }
    const me = await signInNewPhone(world)
    // the app runs on in the same document from page to page: the trap is set in it once
    await me.page.evaluate(trap)
    await openPageAt(me.page, 'pages/my/feedback')
    const rows = topPage(me.page).locator('.help-rows__row')
    // Waits for the full list before searching, so that the single row expected next is the result
    // of the filter.
    await expect.poll(() => rows.count()).toBe(5)

    // The keyword is absent from the title of the row it finds; the opened answer is then checked
    // to contain it.
    await search(me.page, '感叹号')
    await expect.poll(() => rows.allTextContents()).toEqual(['为什么我的消息发不出去？'])
    await rows.first().click()
    await arrived(me.page, 'pages/my/feedback_detail')
    await expect.poll(() => topPage(me.page).locator('.rich-text').textContent()).toContain('红色感叹号')

    await openPageAt(me.page, 'pages/my/feedback')
    await search(me.page, '网络设置')
    await expect.poll(() => rows.allTextContents()).toEqual(['图片显示不出来怎么办？'])
    await rows.first().click()
    await arrived(me.page, 'pages/my/feedback_detail')
    const answer = topPage(me.page).locator('.rich-text')
    await expect.poll(() => answer.textContent()).toContain('仍不能显示请联系客服')
    // the broken picture has failed to load by the time it is complete: a kept handler would have run
    await expect.poll(() => answer.locator('img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
    // Two separate proofs: the attribute is gone from the drawn image, and the trap recorded no
    // write from any page visited since it was set.
    expect(await answer.locator('img').getAttribute('onerror')).toBeNull()
    expect(await me.page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits)).toEqual([])
  })

  it('an agreement opened from the login page shows before any sign-in, titled by its article', async () => {
    // A bare phone with no account, unlike the other tests, because the agreement must open
    // without a sign-in.
    const { page } = await newPhone(world.browser, world.service)
    await openPageAt(page, 'pages/login/index')
    await topPage(page).getByText('《隐私政策》').click()
    await arrived(page, 'pages/rich_text/rich_text')
    await expect.poll(() => topPage(page).locator('.article__title').textContent()).toBe('隐私政策')
    expect(await topPage(page).locator('.rich-text').textContent()).toContain('我们收集的信息')
    await expect.poll(() => page.title()).toContain('隐私政策')
  })

  it('the official messages page through to the end without asking a page twice', async () => {
    const me = await signInNewPhone(world)
    const asked: number[] = []
    me.page.on('request', (request) => {
      // Records the page number from each request's form body, in the order sent. A request
      // without `p` would be noted as 0, since `Number(null)` is 0, and would fail the comparison
      // at the end.
      if (request.url().endsWith('/api/index/getSysNotice')) asked.push(Number(new URLSearchParams(request.postData() ?? '').get('p')))
    })
    await openPageAt(me.page, 'pages/msg/official_msg')
    const cards = topPage(me.page).locator('.official__card')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    const bottom = () => topPage(me.page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Every attempt scrolls again, because a loaded page makes the list longer and moves its
    // bottom down. It stops once the end notice is visible.
    await expect
      .poll(async () => {
        await bottom()
        return topPage(me.page).getByText('没有更多了').isVisible()
      })
      .toBe(true)
    // Scrolling on past the end must ask for nothing more; a further request would add an entry to
    // `asked` beyond 1, 2, 3.
    await bottom()
    await bottom()
    expect(await cards.count()).toBe(13)
    expect(asked).toEqual([1, 2, 3])
  })
})

describe('the chat safety warning', () => {
  const items = (page: Page) => topPage(page).locator('.message-item')
  const warnings = (page: Page) => topPage(page).locator('.safety-warn')

  it("shows under a received text that asks to move off the platform, on the receiver's phone only, and reports its sender", async () => {
    const receiver = await signInNewPhone(world)
    const sender = await signInNewPhone(world)
    // Both chats are open before anything is sent, so the receiver gets the texts live; the
    // history is tested later by the reload.
    await openChat(receiver.page, sender.me)
    await openChat(sender.page, receiver.me)
    // The first text gives a WeChat id and the second a phone number broken up by spaces. The
    // third has a number too, 25, but must stay unmarked, so digits alone are not enough.
    for (const text of ['加我微信 abc12345', '我的电话 138 0013 8000', '我 25 岁，你呢']) {
      await topPage(sender.page).locator('.im-input__editor .ql-editor').click()
      await sender.page.keyboard.type(text)
      await sendButton(sender.page).click()
    }
    await expect.poll(() => items(receiver.page).count()).toBe(3)
    // Counts warnings per message in list order, so [1, 1, 0] also proves which messages carry
    // them.
    const marked = async (page: Page) => Promise.all((await items(page).all()).map((item) => item.locator('.safety-warn').count()))
    expect(await marked(receiver.page)).toEqual([1, 1, 0])
    // Waits until none of the sender's messages is marked as going, so that the absence of
    // warnings is checked on settled messages.
    await expect.poll(() => topPage(sender.page).locator('.message-item__going').count()).toBe(0)
    expect(await warnings(sender.page).count()).toBe(0)

    // the history carries the mark as the live frames did
    await receiver.page.reload()
    await arrived(receiver.page, 'pages/message/chat')
    await expect.poll(() => items(receiver.page).count()).toBe(3)
    expect(await marked(receiver.page)).toEqual([1, 1, 0])

    await warnings(receiver.page).first().getByRole('button', { name: '举报' }).click()
    await arrived(receiver.page, 'pages/my/jubao')
    await expect.poll(() => topPage(receiver.page).locator('.jubao__target').textContent()).toContain('新人')
    await topPage(receiver.page).getByPlaceholder('填写你的举报').fill('让我加微信')
    await topPage(receiver.page).getByRole('button', { name: '提交' }).click()
    await arrived(receiver.page, 'pages/message/chat')
    const [report] = feedbacksOf(receiver.me)
    expect(report).toMatchObject({ kind: 'report', content: '让我加微信', target_id: sender.me, msg_id: expect.any(Number) })
    const db = database()
    try {
      // Follows the stored `msg_id` back to the message: the first warning was pressed, so it must
      // lead to the first text and to its sender.
      const reported = db.prepare('SELECT from_user, content FROM messages WHERE msg_id = ?').get(report.msg_id)
      expect(reported).toEqual({ from_user: sender.me, content: expect.stringContaining('加我微信') })
    } finally {
      db.close()
    }
  })
})
