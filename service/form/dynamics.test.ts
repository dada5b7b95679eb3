/*
 * Exercises posting, the feeds, likes, comments, notices and reports on dynamics through the form
 * API, then checks the replies against rows read by SQL. One app with a hand-driven clock serves
 * the whole run, and its tables are not emptied between tests, so the paging tests take the first
 * card they were served as the upper limit of what they expect. A post is usually made by
 * uploading pictures and sending their addresses. Where many rows are needed, or their times must
 * not matter, they are inserted directly.
 */
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { FEED_PAGE } from '../dynamics/feed'
import { RECENT_WINDOW } from '../repos/dynamics'
import { DYNAMIC_GONE, NO_CONTENT, NO_PICTURE, NOT_OUR_PICTURE, NOT_YOUR_COMMENT, NOT_YOUR_DYNAMIC, TOO_MANY_PICTURES } from '../dynamics/posts'
import { uploadedFile } from '../settings'
import { sweepUploads } from '../uploads/sweep'
import { buildTestApp, fakeClock, formPost, signInFresh, sqlRun, sqlValue, sqlValues, type SignedInUser, type TestApp } from '../test-helper'
import { multipart, MULTIPART_TYPE, SAMPLE_FILES } from '../test-multipart'

/**
 * Time stands still unless a test advances it, and an advance stays in force for the tests that
 * follow.
 */
const clock = fakeClock(Date.UTC(2025, 6, 1, 4))
let t: TestApp
let nextPhone = 13900002000

beforeAll(async () => {
  // Posts made through the API upload pictures, dozens of them in some paging tests, so the upload
  // limit is raised well above that. The grace of one hour is what the sweep test outwaits by
  // advancing the clock two hours.
  t = await buildTestApp({ ORLUNE_UPLOADS_PER_MINUTE: '1000', ORLUNE_UPLOAD_GRACE_HOURS: '1' }, { now: clock.now })
})

afterAll(async () => {
  await t.cleanup()
})

const fresh = (nickname = '发帖人') => signInFresh(t.app, String(nextPhone++), nickname)

/**
 * Form requests carry the token as a field of the body, so it is added here for each call.
 */
const post = (user: SignedInUser, url: string, fields: Record<string, string | number> = {}) =>
  formPost(t.app, `/api/dynamics/${url}`, { token: user.token, ...fields })

/** A picture uploaded by the user through the form API; its address. */
async function picture(user: SignedInUser, content: Buffer = SAMPLE_FILES.PNG): Promise<string> {
  // The name and type always say PNG, whatever the content. The case with MP3 bytes therefore
  // can't be told from a real picture by its label, only by what was stored.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': MULTIPART_TYPE },
    payload: multipart([
      { name: 'token', value: user.token },
      { name: 'file', filename: 'a.png', type: 'image/png', content },
    ]),
  })
  const body = res.json()
  expect(body.code, body.msg).toBe(1)
  return body.data.url
}

/** A post of the user with `count` fresh pictures; its id and the pictures in the order sent. */
async function posted(user: SignedInUser, content = '今天天气不错', count = 1): Promise<{ id: number; thumbs: string[] }> {
  const thumbs = []
  // Uploads run one after another, so the array holds the addresses in the order in which they
  // were made.
  for (let i = 0; i < count; i++) thumbs.push(await picture(user))
  // The list of addresses travels as JSON text, because a form field holds a single string or
  // number. The city and the coordinates are the values the privacy test later searches the
  // replies for.
  const reply = await post(user, 'setDynamic', { content, thumb: JSON.stringify(thumbs), city: '舟山市', lng: '120.15', lat: '30.28' })
  expect(reply.code, reply.msg).toBe(1)
  return { id: reply.data.id, thumbs }
}

/**
 * A refusal fails here with its own message, rather than later as a puzzling error on missing
 * cards. The cast names only the fields these tests read.
 */
const feed = async (user: SignedInUser, p: number, tab: 'getDynamics' | 'getAttentionDynamic' = 'getDynamics') => {
  const reply = await post(user, tab, { p })
  expect(reply.code, reply.msg).toBe(1)
  return reply.data as { id: number; uid: number; thumbs: string[]; likes: number; isLike: number; comments: number; userinfo: { city: string } }[]
}

/**
 * Reading the detail also records a view by this user, which the tests on views and on deletion
 * rely on.
 */
const info = (user: SignedInUser, id: number) => post(user, 'getDynamicInfo', { id })

describe('posting', () => {
  test('keeps the pictures in the order sent and puts the post first in the feed and on the detail', async () => {
    const [author, reader] = [await fresh(), await fresh('读者')]
    const thumbs = [await picture(author, SAMPLE_FILES.JPEG), await picture(author, SAMPLE_FILES.PNG), await picture(author, SAMPLE_FILES.GIF)]
    // Sent as third, first, second, so an order taken from the uploads rather than from the
    // request would be noticed.
    const reply = await post(author, 'setDynamic', { content: '三张图', thumb: JSON.stringify([thumbs[2], thumbs[0], thumbs[1]]), city: '' })
    expect(reply.code, reply.msg).toBe(1)
    const [first] = await feed(reader, 1)
    expect(first).toMatchObject({ id: reply.data.id, uid: author.id, thumbs: [thumbs[2], thumbs[0], thumbs[1]] })
    expect((await info(reader, reply.data.id)).data.thumbs).toEqual([thumbs[2], thumbs[0], thumbs[1]])
  })

  // The fields are functions because the table is evaluated before beforeAll has built the app;
  // the uploads have to wait until the test runs. The last case shows that one foreign address
  // spoils the whole post, even beside a good picture.
  test.each([
    [
      'ten pictures',
      async (user: SignedInUser) => ({ content: '多图', thumb: JSON.stringify(await Promise.all(Array.from({ length: 10 }, () => picture(user)))) }),
      TOO_MANY_PICTURES,
    ],
    ['no picture', async () => ({ content: '没有图', thumb: '[]' }), NO_PICTURE],
    ['an empty text', async (user: SignedInUser) => ({ content: '  ', thumb: JSON.stringify([await picture(user)]) }), NO_CONTENT],
    [
      'an address never issued',
      async () => ({ content: '假图', thumb: JSON.stringify(['/uploads/202507/0123456789abcdef0123456789abcdef.png']) }),
      NOT_OUR_PICTURE,
    ],
    ["another user's picture", async () => ({ content: '别人的图', thumb: JSON.stringify([await picture(await fresh())]) }), NOT_OUR_PICTURE],
    [
      'an upload that is no picture',
      async (user: SignedInUser) => ({ content: '声音', thumb: JSON.stringify([await picture(user, SAMPLE_FILES.MP3)]) }),
      NOT_OUR_PICTURE,
    ],
    [
      'a good picture beside a foreign one',
      async (user: SignedInUser) => ({ content: '混', thumb: JSON.stringify([await picture(user), '/uploads/x.png']) }),
      NOT_OUR_PICTURE,
    ],
  ])('with %s is refused and stores nothing', async (_, fields, msg) => {
    const user = await fresh()
    const reply = await post(user, 'setDynamic', await fields(user))
    expect(reply).toEqual({ code: 0, msg, data: null })
    // The author is new, so any row here could only come from the refused request.
    expect(await sqlValue(t.app, 'SELECT COUNT(*) FROM dynamics WHERE user_id = ?', user.id)).toBe(0)
  })

  test('the position never leaves the service, and a hidden city shows to the author only', async () => {
    const [author, reader] = [await fresh(), await fresh('读者')]
    const { id } = await posted(author)
    // The city is hidden after the post was made, so the setting has to take effect when a dynamic
    // is read, not when it is stored.
    await sqlRun(t.app, 'UPDATE users SET hide_city = 1, province = ? WHERE id = ?', '浙江省', author.id)
    const replies = [await post(reader, 'getDynamics', { p: 1 }), await info(reader, id), await post(reader, 'getByUidDynamics', { uid: author.id, p: 1 })]
    // The whole reply is searched, for the values as well as the keys, so it doesn't matter where
    // or under what name they might appear. The quotes around lng and lat limit the match to
    // complete keys.
    for (const reply of replies) expect(JSON.stringify(reply)).not.toMatch(/120\.15|30\.28|舟山|浙江|"lng"|"lat"/)
    const own = await info(author, id)
    // The detail carries the dynamic's city at its top level, while a feed card has it under
    // userinfo, so both places are checked for the author.
    expect([own.data.city, own.data.userinfo.province]).toEqual(['舟山市', '浙江省'])
    expect((await feed(author, 1)).find((card) => card.id === id)?.userinfo.city).toBe('舟山市')
  })

  test("the author's verifications show on the detail", async () => {
    const [author, reader] = [await fresh(), await fresh('读者')]
    const { id } = await posted(author)
    // Set after posting, so the detail must take the verifications from the user's row at the time
    // of reading, not from a copy made with the post.
    await sqlRun(t.app, 'UPDATE users SET is_auth = 2, is_real_auth = 1 WHERE id = ?', author.id)
    expect((await info(reader, id)).data.userinfo).toMatchObject({ isAuth: 2, isRealAuth: 1 })
  })

  test("a dynamic's pictures outlive the sweep of unused uploads", async () => {
    const user = await fresh()
    const { thumbs } = await posted(user, '留下来', 2)
    const unused = await picture(user)
    // Two hours exceed the one-hour grace for all three uploads, so age no longer separates them;
    // only being used by a dynamic can save a file.
    clock.advance(2 * 3600_000)
    await sweepUploads(t.app)
    expect(thumbs.map((path) => existsSync(uploadedFile(t.settings, path)))).toEqual([true, true])
    expect(existsSync(uploadedFile(t.settings, unused))).toBe(false)
  })
})

describe('paging', () => {
  test('dynamics posted between two pages neither repeat on the next page nor push one off it', async () => {
    const [author, reader] = [await fresh(), await fresh('读者')]
    // Enough for two full pages and part of a third, whatever the page size.
    for (let i = 0; i < 2 * FEED_PAGE + 5; i++) await posted(author, `旧${i}`)
    const first = await feed(reader, 1)
    // Were the pages counted from the newest dynamic, these ten would push the older ones down by
    // ten places, and page 2 would repeat cards already shown on page 1.
    for (let i = 0; i < 10; i++) await posted(author, `新${i}`)
    const later = [...(await feed(reader, 2)), ...(await feed(reader, 3))]
    const seen = [...first, ...later].map((card) => card.id)
    expect(new Set(seen).size).toBe(seen.length)
    // the pages run on from the first without a gap, newest first
    const expected = (await sqlValue<number>(t.app, 'SELECT COUNT(*) FROM dynamics WHERE id <= ?', first[0].id)) as number
    expect(seen.length).toBe(Math.min(expected, 3 * FEED_PAGE))
    expect(seen).toEqual([...seen].sort((a, b) => b - a))
    // slice(1) shifts the index by one, so seen[i] is the card just before id. The strict
    // comparison also rules out equal neighbours, which the sorted check would let through.
    expect(seen.slice(1).every((id, i) => id < seen[i])).toBe(true)
    // a new first page shows what came meanwhile
    expect((await feed(reader, 1))[0].id).toBeGreaterThan(first[0].id)
  })

  // Deleting from page 1 tests the start of page 2 and deleting from page 2 that of page 3. With
  // pages of 3 over ids 9 to 1, page 1 shows 9, 8, 7; once 8 is gone, skipping three rows would
  // start page 2 at 5 and lose 6.
  test.each([
    ['getDynamics', 1],
    ['getAttentionDynamic', 2],
    ['getDynamics', 2],
    ['getAttentionDynamic', 1],
  ] as const)('%s: a dynamic of page %i deleted before the next page neither skips a card nor repeats one', async (tab, deletedFrom) => {
    const [author, reader] = [await fresh(), await fresh('读者')]
    expect((await formPost(t.app, '/api/user/setAttention', { token: reader.token, touid: author.id })).code).toBe(1)
    for (let i = 0; i < 2 * FEED_PAGE + 5; i++) await posted(author, `旧${i}`)
    const pages = []
    for (let p = 1; p <= 3; p++) {
      pages.push(await feed(reader, p, tab))
      // Deletes the fourth card of the page just served, before the next one is asked for.
      if (p === deletedFrom) expect((await post(author, 'delDynamic', { id: pages[p - 1][3].id })).code).toBe(1)
    }
    const seen = pages.flat().map((card) => card.id)
    expect(new Set(seen).size).toBe(seen.length)
    // every card at or below the first one that was there when its page was read, newest first
    const gone = pages[deletedFrom - 1][3].id
    // The general feed shows everybody's dynamics, so its expectation has no filter; the other tab
    // is limited to the one author this reader follows.
    const scope = tab === 'getDynamics' ? '' : `AND user_id = ${author.id}`
    const left = await sqlValues<number>(t.app, `SELECT id FROM dynamics WHERE id <= ? ${scope}`, seen[0])
    const expected = [...left, gone].sort((a, b) => b - a).slice(0, 3 * FEED_PAGE)
    expect(seen).toEqual(expected)
    // the same page asked again reads from the same place
    expect((await feed(reader, 3, tab)).map((card) => card.id)).toEqual(pages[2].map((card) => card.id))
  })

  test('past the end a page stays empty when asked again, and what is posted meanwhile waits for page 1', async () => {
    const [author, reader] = [await fresh(), await fresh('读者')]
    expect((await formPost(t.app, '/api/user/setAttention', { token: reader.token, touid: author.id })).code).toBe(1)
    // Two more than a page, so page 2 holds exactly two cards and page 3 is the first empty one.
    for (let i = 0; i < FEED_PAGE + 2; i++) await posted(author, `旧${i}`)
    const first = await feed(reader, 1, 'getAttentionDynamic')
    expect(await feed(reader, 2, 'getAttentionDynamic')).toHaveLength(2)
    expect(await feed(reader, 3, 'getAttentionDynamic')).toEqual([])
    const { id } = await posted(author, '新的')
    // Counted from the newest, page 3 would still be empty, but the list has grown by one. The
    // place reached by the reader must not move, and only page 1 starts afresh: it shows the new
    // card and drops the oldest of its former ones.
    expect(await feed(reader, 3, 'getAttentionDynamic')).toEqual([])
    expect((await feed(reader, 1, 'getAttentionDynamic')).map((card) => card.id)).toEqual([id, ...first.slice(0, FEED_PAGE - 1).map((card) => card.id)])
  })

  test('"关注" reaches back past a stretch of dynamics by others after a page of close ones', async () => {
    const [author, other, reader] = [await fresh(), await fresh('路人'), await fresh('读者')]
    expect((await formPost(t.app, '/api/user/setAttention', { token: reader.token, touid: author.id })).code).toBe(1)
    const old = [(await posted(author, '很久以前')).id, (await posted(author, '以前')).id]
    // Puts more than RECENT_WINDOW foreign rows between the two old dynamics and the recent ones,
    // so a search limited to that many of the newest ids would never reach the old pair. Direct
    // inserts spare an upload for each row.
    for (let i = 0; i < RECENT_WINDOW + 1; i++) await sqlRun(t.app, "INSERT INTO dynamics (user_id, content, created_ms) VALUES (?, '路过', 0)", other.id)
    const recent = []
    for (let i = 0; i < FEED_PAGE; i++) recent.push((await posted(author, `新${i}`)).id)
    // The recent dynamics fill page 1 exactly, so it can be answered without looking past the
    // stretch; page 2 has to cross it.
    expect((await feed(reader, 1, 'getAttentionDynamic')).map((card) => card.id)).toEqual([...recent].reverse())
    expect((await feed(reader, 2, 'getAttentionDynamic')).map((card) => card.id)).toEqual([...old].reverse())
  })

  // The number is how many filler rows by the stranger follow each dynamic. It must be whole,
  // since it is used as an array length, so RECENT_WINDOW has to be divisible by 10.
  test.each([
    ['close together', 0],
    ['far apart', RECENT_WINDOW / 10],
  ])('"关注" of several authors, %s: pages run on without a repeat or a gap past posts and deletions between them', async (_, between) => {
    const [reader, stranger] = [await fresh('读者'), await fresh('路人')]
    const authors = [await fresh('甲'), await fresh('乙'), await fresh('丙')]
    for (const author of authors) expect((await formPost(t.app, '/api/user/setAttention', { token: reader.token, touid: author.id })).code).toBe(1)
    // uneven hands: the first author writes most, the second stops early, a stranger writes among them
    const writers = Array.from({ length: 34 }, (_, i) => (i % 4 === 3 ? stranger : i % 3 === 1 && i > 12 ? authors[0] : authors[i % 3]))
    // Of the 34 entries the stranger holds 8, at i = 3, 7 and so on to 31, which leaves 26 by
    // followed authors. The second author writes only at i = 1, 4 and 10; from i = 13 on, those
    // turns go to the first.
    for (const writer of writers) {
      // The creation time is 0 in each row, so the order can come only from the ids.
      await sqlRun(t.app, "INSERT INTO dynamics (user_id, content, created_ms) VALUES (?, '动态', 0)", writer.id)
      // A single statement inserts the whole filler: one group of values per row, joined by
      // commas, with the stranger's id bound once for each group.
      if (between > 0)
        await sqlRun(
          t.app,
          `INSERT INTO dynamics (user_id, content, created_ms) VALUES ${Array(between).fill("(?, '路过', 0)").join(', ')}`,
          ...Array(between).fill(stranger.id),
        )
    }
    const first = await feed(reader, 1, 'getAttentionDynamic')
    // Reads the followed authors' dynamics straight from the table, newest first and no newer than
    // the first card served. It runs before the changes below, so it still contains the card about
    // to be deleted.
    const scope = `SELECT id FROM dynamics WHERE user_id IN (${authors.map((author) => author.id).join(', ')}) AND id <= ? ORDER BY id DESC`
    const all = await sqlValues<number>(t.app, scope, first[0].id)
    // between the pages: a followed author posts, and a card the next page would show is deleted
    await sqlRun(t.app, "INSERT INTO dynamics (user_id, content, created_ms) VALUES (?, '新的', 0)", authors[1].id)
    // Index FEED_PAGE + 2 is the third card of page 2, which the reader hasn't been served yet.
    const gone = all[FEED_PAGE + 2]
    await sqlRun(t.app, 'DELETE FROM dynamics WHERE id = ?', gone)
    const pages = [first]
    // The pages are asked for in order, because each goes on from where the one before it ended.
    for (let p = 2; p <= 4; p++) pages.push(await feed(reader, p, 'getAttentionDynamic'))
    // Unlike in the deletion test above, the card vanished before its page was read, so it is
    // expected nowhere and the later ones move up. Slices past the end are empty, as the pages
    // there must be.
    const expected = all.filter((id) => id !== gone)
    expect(pages.map((cards) => cards.map((card) => card.id))).toEqual([0, 1, 2, 3].map((k) => expected.slice(k * FEED_PAGE, (k + 1) * FEED_PAGE)))
    expect((await feed(reader, 2, 'getAttentionDynamic')).map((card) => card.id)).toEqual(pages[1].map((card) => card.id))
  })

  test('a page whose page before was never served counts from the newest', async () => {
    const [author, reader] = [await fresh(), await fresh('读者')]
    expect((await formPost(t.app, '/api/user/setAttention', { token: reader.token, touid: author.id })).code).toBe(1)
    const ids = []
    for (let i = 0; i < FEED_PAGE + 3; i++) ids.push((await posted(author, `旧${i}`)).id)
    // This reader never asked for page 1, so there is no place to go on from. One page is skipped
    // from the newest, which leaves the three oldest: ids is in posting order, so they are its
    // first three, reversed.
    expect((await feed(reader, 2, 'getAttentionDynamic')).map((card) => card.id)).toEqual(ids.slice(0, 3).reverse())
  })

  test('"关注" lists the followed users\' dynamics only, and the strip lists one user\'s', async () => {
    const [reader, followed, other] = [await fresh('读者'), await fresh('被关注'), await fresh('路人')]
    const mine = [(await posted(followed)).id, (await posted(followed)).id]
    await posted(other)
    expect((await formPost(t.app, '/api/user/setAttention', { token: reader.token, touid: followed.id })).code).toBe(1)
    expect((await feed(reader, 1, 'getAttentionDynamic')).map((card) => card.id)).toEqual([...mine].reverse())
    // Following nobody gives an empty tab, not the general feed.
    expect(await feed(await fresh(), 1, 'getAttentionDynamic')).toEqual([])
    expect((await post(reader, 'getByUidDynamics', { uid: followed.id, p: 1 })).data.map((card: { id: number }) => card.id)).toEqual([...mine].reverse())
  })
})

describe('likes', () => {
  test('each call flips the like, and the count is the likes stored, also when the calls come at once', async () => {
    const [author, a, b] = [await fresh(), await fresh('甲'), await fresh('乙')]
    const { id } = await posted(author)
    expect((await post(a, 'addLike', { id })).data).toEqual({ isLike: 1, likes: 1 })
    expect((await post(a, 'addLike', { id })).data).toEqual({ isLike: 0, likes: 0 })
    // Both users start without a like, the first having flipped twice. Five more flips leave
    // theirs on and four leave the other's off, so one like must remain in whatever order the
    // calls run. A flip lost or applied twice would change the result.
    const replies = await Promise.all([
      ...Array.from({ length: 5 }, () => post(a, 'addLike', { id })),
      ...Array.from({ length: 4 }, () => post(b, 'addLike', { id })),
    ])
    expect(replies.every((reply) => reply.code === 1)).toBe(true)
    // The rows are the reference; the count on the detail and the total on the author's profile
    // must both agree with them.
    const stored = await sqlValue(t.app, 'SELECT COUNT(*) FROM dynamic_likes WHERE dynamic_id = ?', id)
    expect(stored).toBe(1)
    expect((await info(a, id)).data).toMatchObject({ likes: 1, isLike: 1 })
    expect((await info(b, id)).data).toMatchObject({ likes: 1, isLike: 0 })
    expect((await formPost(t.app, '/api/user/index', { token: a.token, uid: author.id })).data.likes).toBe(1)
  })

  test('a dynamic that is gone cannot be liked', async () => {
    expect(await post(await fresh(), 'addLike', { id: 987654 })).toEqual({ code: 0, msg: DYNAMIC_GONE, data: null })
  })
})

describe('comments and deletion', () => {
  test('a reply answers the author of its comment, whatever touid says, and the counts follow the rows', async () => {
    const [author, b, c] = [await fresh('作者'), await fresh('评论者'), await fresh('旁人')]
    const { id } = await posted(author)
    // An empty commentid makes this a comment on the dynamic itself, so it answers nobody and has
    // no commentToUserinfo below.
    const first = await post(b, 'setComment', { dynamicid: id, content: '好看', commentid: '', touid: '' })
    expect(first.code, first.msg).toBe(1)
    // Names the bystander in touid although the comment being answered is b's; the expected
    // recipient is b.
    expect((await post(author, 'setComment', { dynamicid: id, content: '谢谢', commentid: first.data.id, touid: c.id })).code).toBe(1)
    const { data } = await info(b, id)
    expect(data.comments).toBe(2)
    expect(data.commentsList.map((row: { content: string; commentToUserinfo?: { id: number } }) => [row.content, row.commentToUserinfo?.id])).toEqual([
      ['好看', undefined],
      ['谢谢', b.id],
    ])
    // a reply to a comment of another dynamic
    const { id: otherId } = await posted(c)
    // The comment exists, but under the first dynamic. The zero read from otherId's row at the end
    // shows that the refused reply didn't raise its count either.
    expect((await post(c, 'setComment', { dynamicid: otherId, content: '串门', commentid: first.data.id })).code).toBe(0)
    expect((await post(c, 'setComment', { dynamicid: id, content: '  ' })).code).toBe(0)
    expect(await sqlValue(t.app, 'SELECT comments FROM dynamics WHERE id = ?', otherId)).toBe(0)
  })

  test("a comment is deleted by its author or the dynamic's; a dynamic by its author only, with all that hangs on it", async () => {
    const [author, b, c] = [await fresh('作者'), await fresh('评论者'), await fresh('旁人')]
    const { id } = await posted(author, '要删的', 2)
    const comments = []
    // Sent one at a time, so indexes 0 and 1 of comments belong to b and index 2 to c.
    for (const [user, content] of [
      [b, '一'],
      [b, '二'],
      [c, '三'],
    ] as const)
      comments.push((await post(user, 'setComment', { dynamicid: id, content })).data.id)
    // The like and the view put rows into their tables, so that the empty counts after the
    // deletion mean something.
    await post(b, 'addLike', { id })
    await info(c, id)
    // Order matters: the stranger tries while the comment still exists, so the refusal is about
    // ownership and not about a missing row. Then its own author deletes it, and the author of the
    // dynamic deletes somebody else's.
    const cases: [SignedInUser, number, number, string][] = [
      [c, comments[0], 0, NOT_YOUR_COMMENT],
      [b, comments[0], 1, '删除成功'],
      [author, comments[2], 1, '删除成功'],
    ]
    for (const [user, commentid, code, msg] of cases) expect(await post(user, 'delComment', { commentid })).toMatchObject({ code, msg })
    expect((await info(c, id)).data.commentsList.map((row: { content: string }) => row.content)).toEqual(['二'])
    expect((await info(c, id)).data.comments).toBe(1)

    // Having commented on and liked the dynamic gives no right to delete it, and the detail read
    // next shows it is still there.
    expect(await post(b, 'delDynamic', { id })).toEqual({ code: 0, msg: NOT_YOUR_DYNAMIC, data: null })
    expect((await info(b, id)).code).toBe(1)
    expect((await post(author, 'delDynamic', { id })).code).toBe(1)
    expect(await info(b, id)).toEqual({ code: 0, msg: DYNAMIC_GONE, data: null })
    expect((await feed(b, 1)).map((card) => card.id)).not.toContain(id)
    // The table's name is part of the compared value, so a failure says which table kept its rows.
    for (const table of ['dynamic_pictures', 'dynamic_likes', 'dynamic_comments', 'dynamic_views'])
      expect([table, await sqlValue(t.app, `SELECT COUNT(*) FROM ${table} WHERE dynamic_id = ?`, id)]).toEqual([table, 0])
    // This comment was never deleted by itself and went with the dynamic, so even its author is
    // now refused.
    expect((await post(b, 'delComment', { commentid: comments[1] })).code).toBe(0)
  })

  test('views count each viewer once', async () => {
    const [author, a, b] = [await fresh(), await fresh('甲'), await fresh('乙')]
    const { id } = await posted(author)
    // Two simultaneous first visits by the same user could both find no view recorded yet; they
    // must still count as one. With a third visit by the same user and one by b, the total is 2.
    await Promise.all([info(a, id), info(a, id)])
    await info(a, id)
    expect((await info(b, id)).data.views).toBe(2)
  })
})

describe('notices and reports', () => {
  test("others' likes and comments reach the author's notices; the author's own do not", async () => {
    const [author, b] = [await fresh('作者'), await fresh('读者')]
    const { id, thumbs } = await posted(author)
    // The author's own like must not show among the notices, which contain exactly two rows below.
    await post(author, 'addLike', { id })
    await post(b, 'addLike', { id })
    // Without this step the like and the comment would carry the same time, and newest first would
    // not settle which comes first.
    clock.advance(1000)
    await post(b, 'setComment', { dynamicid: id, content: '真棒' })
    const { data } = await post(author, 'getDynamicNotice', { p: 1 })
    // The comment brings its text and the like an empty one, while both show the dynamic's first
    // picture.
    expect(data.map((row: { type: string; uid: number; content: string; thumb: string }) => [row.type, row.uid, row.content, row.thumb])).toEqual([
      ['comment', b.id, '真棒', thumbs[0]],
      ['like', b.id, '', thumbs[0]],
    ])
  })

  test('a dynamic is reported with a reason of its own kind, never by its author', async () => {
    const [author, b] = [await fresh(), await fresh()]
    const { id } = await posted(author)
    // Reason 7 is accepted for a dynamic and 1 is not. The author is refused with the same 7 that
    // b had just used, so that refusal depends on who reports, not on the reason.
    const report = (user: SignedInUser, reportId: number) => formPost(t.app, '/api/report/report', { token: user.token, status: 'dynamic', id, reportId })
    expect(await report(b, 7)).toMatchObject({ code: 1, msg: '举报成功' })
    expect((await report(b, 1)).code).toBe(0)
    expect((await report(author, 7)).code).toBe(0)
  })
})
