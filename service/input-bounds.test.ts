/*
 * Sends requests just past or far past their limits to one in-process test app and compares the
 * whole reply with the expected refusal. Three tables cover JSON routes, URL-encoded form routes
 * and multipart uploads, and each row becomes one test. The app and two signed-in users are set up
 * once and shared, so rows stored by one test are still there for the next. That is why the JSON
 * and upload tests count rows before and after the request instead of expecting an empty database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { UPLOAD_CUT } from './body'
import { MAX_TEXT_LENGTH } from './chat/content'
import { buildTestApp, imPost, signInDemo, sqlValue, type SignedInUser, type TestApp, outgoingMessage } from './test-helper'
import { multipart, MULTIPART_TYPE, SAMPLE_FILES } from './test-multipart'

let t: TestApp
let me: SignedInUser, friend: SignedInUser

beforeAll(async () => {
  // The two sign-ins run one after the other. Messages go from `me` to `friend`, and each request
  // carries a token of `me`.
  t = await buildTestApp()
  ;[me, friend] = [await signInDemo(t.app, 2), await signInDemo(t.app, 3)]
})

afterAll(async () => {
  await t.cleanup()
})

/**
 * Huge but still finite: JSON writes it as the number 1e+308, whereas `Infinity` would turn into
 * null and test something else.
 */
const HUGE = 1e308

/** A text message as the chat page sends it, extras and all; an empty extends says "no quote". */
const message = (fields: object = {}) => outgoingMessage(me, friend.id, { extends: '', ...fields })

/**
 * An `extends` value whose fields are all plausible except the content, so only the length given
 * here decides between refusal and acceptance.
 */
const quote = (content: string) => ({ msg_id: 1, content, id: friend.id, nickname: '陈嘉树' })

/**
 * Row counts of the two tables a refused request could have written to. Equal pairs before and
 * after mean that no message and no upload record stayed behind.
 */
const storedCounts = async () => [await sqlValue(t.app, 'SELECT count(*) FROM messages'), await sqlValue(t.app, 'SELECT count(*) FROM uploads')]

describe('an IM field beyond its bound is refused with the field named', () => {
  // Bodies are functions because the table is built while tests are collected, before `beforeAll`
  // has set `me` and `friend`. The first row differs from the rest: its 900 KB get a refusal of
  // the request as a whole, which names no field, while 10 KB in the same field get one naming
  // `extends`.
  test.each<[string, string, () => object, string]>([
    ["a message's extends of 900 KB", 'im/sendMessage', () => message({ extends: { note: 'x'.repeat(900 * 1024) } }), '请求数据过大'],
    ["a message's extends of 10 KB", 'im/sendMessage', () => message({ extends: quote('x'.repeat(10_000)) }), '参数 extends 过长'],
    ["a message's content far beyond a text", 'im/sendMessage', () => message({ content: 'x'.repeat(4 * MAX_TEXT_LENGTH) }), '参数 content 过长'],
    ['a message to an id beyond any', 'im/sendMessage', () => message({ toContactId: HUGE }), '参数 toContactId 超出范围'],
    ['a message quoting an id beyond any', 'im/sendMessage', () => message({ pid: HUGE }), '参数 pid 超出范围'],
    ['a message mentioning too many', 'im/sendMessage', () => message({ at: Array.from({ length: 501 }, (_, i) => i) }), '参数 at 过长'],
    ['a message holding U+0000', 'im/sendMessage', () => message({ content: '<p>你\u0000好</p>' }), '参数 content 格式不正确'],
    ['a history page beyond any', 'im/getMessageList', () => ({ toContactId: friend.id, page: HUGE }), '参数 page 超出范围'],
    ['a history page too long', 'im/getMessageList', () => ({ toContactId: friend.id, limit: 1000 }), '参数 limit 超出范围'],
    ['a read report of an id beyond any', 'im/setMsgIsRead', () => ({ toContactId: friend.id, messages: { msg_id: HUGE } }), '参数 messages.msg_id 超出范围'],
    ['the intimacy with an id beyond any', 'im/getIntimacy', () => ({ touid: HUGE }), '参数 touid 超出范围'],
    ['a forward of an id beyond any', 'im/forwardMessage', () => ({ user_ids: [friend.id], msg_id: HUGE }), '参数 msg_id 超出范围'],
    ['an undo of an id beyond any', 'im/undoMessage', () => ({ msg_id: HUGE }), '参数 msg_id 超出范围'],
    ['a mention read of a conversation beyond any', 'im/readAtMsg', () => ({ toContactId: HUGE }), '参数 toContactId 超出范围'],
    ['pinning an id beyond any', 'im/setChatTop', () => ({ id: HUGE, is_top: 1 }), '参数 id 超出范围'],
    ['deleting an id beyond any', 'im/delChat', () => ({ id: HUGE }), '参数 id 超出范围'],
    ['muting an id beyond any', 'im/isNotice', () => ({ id: HUGE, is_notice: 0 }), '参数 id 超出范围'],
    ['the members of a group beyond any', 'group/groupUserList', () => ({ id: HUGE }), '参数 id 超出范围'],
    ['a group name too long', 'group/add', () => ({ user_ids: [friend.id], name: '群'.repeat(31) }), '参数 name 过长'],
    ['binding a socket to a user beyond any', '/orlune/Login/bindUid', () => ({ user_id: HUGE }), '参数 user_id 超出范围'],
    ['binding a socket to a group far below any', '/orlune/Login/bindGroup', () => ({ group_id: '-9223372036854775296' }), '参数 group_id 格式不正确'],
    // the validator turns these texts into numbers without bounds
    ['a history of a conversation "1e999"', 'im/getMessageList', () => ({ toContactId: '1e999' }), '参数 toContactId 格式不正确'],
    [
      'a read report of "-Infinity"',
      'im/setMsgIsRead',
      () => ({ toContactId: friend.id, messages: [{ msg_id: '-Infinity' }] }),
      '参数 messages.0.msg_id 格式不正确',
    ],
    // PostgreSQL stores no text with a NUL in it
    ['a group name with a NUL', 'group/add', () => ({ user_ids: [friend.id], name: '读书\u0000会' }), '参数 name 格式不正确'],
    ['a text with a NUL', 'im/sendMessage', () => message({ content: '<p>a\u0000b</p>' }), '参数 content 格式不正确'],
  ])('%s', async (_, route, body, msg) => {
    const before = await storedCounts()
    // A route with a leading slash is used as it stands, and others get the IM prefix:
    // `im/delChat` becomes `/orluneim/im/delChat`. The body is built only now, when the users
    // exist.
    const { status, body: reply } = await imPost(t.app, route.startsWith('/') ? route : `/orluneim/${route}`, body(), me.authToken)
    // The refusal travels inside a reply of HTTP status 200, so both the status and the code in
    // the body are checked.
    expect([status, reply]).toEqual([200, { code: 400, msg, data: null }])
    // Relies on the tests running one at a time: a message stored by another test in between would
    // shift the counts.
    expect(await storedCounts()).toEqual(before)
  })

  // The accepting side of the limit: a quote 20 characters longer than `MAX_TEXT_LENGTH` passes,
  // while the table above has one of 10,000 refused. Without this test, a bound set too tight
  // would go unnoticed.
  test('a quote of the longest text is within the bound', async () => {
    const { body } = await imPost(t.app, '/orluneim/im/sendMessage', message({ extends: quote('x'.repeat(MAX_TEXT_LENGTH + 20)) }), me.authToken)
    expect(body.code).toBe(0)
  })
})

describe('a form field beyond its bound is refused with the field named', () => {
  // Form values are texts, so numbers are passed through `String`. 2 ** 31 is 2147483648, one more
  // than the largest signed 32-bit integer, and tests the edge that the huge value leaps over.
  test.each<[string, string, Record<string, string>, string]>([
    ['a notice page beyond any', '/api/index/getSysNotice', { p: String(HUGE) }, '参数 p 超出范围'],
    ['a notice page of "Infinity"', '/api/index/getSysNotice', { p: 'Infinity' }, '参数 p 格式不正确'],
    ['a banner zone beyond any', '/api/adszone/getAdsById', { id: String(HUGE) }, '参数 id 超出范围'],
    ['a banner zone past a 32-bit number', '/api/adszone/getAdsById', { id: String(2 ** 31) }, '参数 id 超出范围'],
    ['a version text too long', '/api/common/init', { version: '1'.repeat(33) }, '参数 version 过长'],
    // PostgreSQL can neither store nor compare a text with U+0000 in it
    ['a platform holding U+0000', '/api/common/init', { platform: 'and\u0000roid' }, '参数 platform 格式不正确'],
    ['a profile of a user beyond any', '/api/user/index', { uid: String(HUGE) }, '参数 uid 超出范围'],
    ['a nickname with a NUL', '/api/user/profile', { nickname: '小\u0000明' }, '参数 nickname 格式不正确'],
  ])('%s', async (_, url, fields, msg) => {
    // Encoding matters here: the plus sign in "1e+308" is sent as %2B, since a bare plus would be
    // read as a space, and U+0000 is sent as %00. The token goes in the form itself, not in a
    // header.
    const payload = new URLSearchParams({ token: me.token, ...fields }).toString()
    const res = await t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // Code 0 means refusal on these routes, whereas the IM routes answer 0 for success and 400 for
    // a refusal.
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg, data: null }])
  })
})

describe('an upload', () => {
  // The fields given here override the message's defaults, so a case changes one value and keeps
  // the file valid.
  const chatUpload = (fields: object) =>
    multipart([
      { name: 'message', value: JSON.stringify(message({ type: 'image', ...fields })) },
      { name: 'file', filename: 'a.png', type: 'image/png', content: SAMPLE_FILES.PNG },
    ])
  const formUpload = () =>
    multipart([
      { name: 'token', value: me.token },
      { name: 'file', filename: 'a.png', type: 'image/png', content: SAMPLE_FILES.PNG },
    ])
  /** The body broken off inside its file, as a dropped connection leaves it. */
  const cut = (body: Buffer) => body.subarray(0, body.length - 40)

  // The two broken-off chat bodies end at different places, one inside the file and one within the
  // first 60 bytes, before any file has begun. The two out-of-bounds messages arrive whole: the
  // chat route stores and records the file first and checks the message afterwards, so these cases
  // test that it removes the file's record again. Their 10,000 characters stay under that route's
  // 64 KB field limit, which leaves the refusal to the schema.
  test.each<[string, string, () => Buffer, object]>([
    ['to a chat, broken off', '/common/upload/uploadFile', () => cut(chatUpload({})), { code: 400, msg: UPLOAD_CUT, data: null }],
    ['to a chat, broken off inside its headers', '/common/upload/uploadFile', () => chatUpload({}).subarray(0, 60), { code: 400, msg: UPLOAD_CUT, data: null }],
    [
      'to a chat with a message beyond its bounds',
      '/common/upload/uploadFile',
      () => chatUpload({ extends: quote('x'.repeat(10_000)) }),
      { code: 400, msg: '参数 extends 过长', data: null },
    ],
    [
      'to a chat with a message to an id beyond any',
      '/common/upload/uploadFile',
      () => chatUpload({ toContactId: HUGE }),
      { code: 400, msg: '参数 toContactId 超出范围', data: null },
    ],
    ['of a profile picture, broken off', '/api/common/upload', () => cut(formUpload()), { code: 0, msg: UPLOAD_CUT, data: null }],
  ])('%s is refused and keeps nothing', async (_, url, payload, refusal) => {
    const before = await storedCounts()
    // The content type comes from the same helper as the body, because the boundary it announces
    // must match the one between the parts.
    const res = await t.app.inject({ method: 'POST', url, payload: payload(), headers: { 'content-type': MULTIPART_TYPE, authorization: me.authToken } })
    expect([res.statusCode, res.json()]).toEqual([200, refusal])
    // For the out-of-bounds messages the uploads count rises by one during the request and must be
    // back by the time the reply arrives.
    expect(await storedCounts()).toEqual(before)
  })
})
