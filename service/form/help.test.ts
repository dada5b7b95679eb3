/*
 * Runs the help centre, the feedback form and the report form against a real test app, through the
 * same HTTP routes a phone uses. Three accounts are shared by the tests: `me` acts by default,
 * `other` writes the messages and owns the foreign pictures, `stranger` has no part in their chat.
 * The database is shared too and is not reset between tests, so records add up in file order and
 * later checks have to allow for that.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, formPost, imPost, outgoingMessage, signInDemo, signInFresh, sqlRows, type SignedInUser, type TestApp } from '../test-helper'
import { multipart, MULTIPART_TYPE, SAMPLE_FILES } from '../test-multipart'

let t: TestApp
let me: SignedInUser, other: SignedInUser, stranger: SignedInUser

beforeAll(async () => {
  t = await buildTestApp()
  ;[me, other, stranger] = [await signInDemo(t.app, 2), await signInDemo(t.app, 3), await signInFresh(t.app, '13900000077')]
})

afterAll(async () => {
  await t.cleanup()
})

/**
 * Posts as `me` unless another user is given. The fields are spread after the token, so a `token`
 * among them would win.
 */
const post = (path: string, fields: Record<string, string | number> = {}, by = me) => formPost(t.app, path, { token: by.token, ...fields })
const names = (reply: { data: { name: string }[] }) => reply.data.map((entry) => entry.name)

/**
 * Uploads a sample PNG through the real endpoint and returns its address. The account matters,
 * because a feedback may carry just a picture its sender uploaded.
 */
async function uploadPicture(by = me): Promise<string> {
  const payload = multipart([
    { name: 'token', value: by.token },
    { name: 'file', filename: 'a.png', type: 'image/png', content: SAMPLE_FILES.PNG },
  ])
  const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { 'content-type': MULTIPART_TYPE } })
  return res.json().data.url
}

describe('the help centre', () => {
  test('lists the classes, a class its questions, and a question its answer', async () => {
    const classes = await post('/api/user/getHelpClass')
    expect(names(classes)).toEqual(['账号与登录', '聊天与通话', '金币与充值', '会员与特权', '安全与隐私'])
    // Index 4 is the fifth class, 安全与隐私, so the question expected below belongs to the safety
    // topics.
    const questions = await post('/api/user/getHelp', { helpId: classes.data[4].id })
    expect(names(questions)).toContain('对方让我加微信或转账怎么办？')
    const answer = await post('/api/user/getHelpInfo', { helpId: questions.data[0].id })
    expect(answer.data.content).toContain('<p>')
    expect(await post('/api/user/getHelpInfo', { helpId: 999999 })).toMatchObject({ code: 0, msg: '该问题不存在' })
  })

  test.each<[string, string, string[]]>([
    ['a word only its answer holds', '感叹号', ['为什么我的消息发不出去？']],
    ['two words that must both be there', '积分  提现', ['积分如何兑换和提现？']],
    ['letters in another case', 'qq', ['如何识别网络诈骗？']],
    ['markup of an answer, which is no word of it', 'ol', []],
    ["LIKE's own wildcard, standing for itself", '%', []],
    ['nothing', ' ', []],
  ])('a search by %s finds what holds it', async (_, keyword, found) => {
    // The route lower-cases the keyword and splits it on runs of blanks: '积分  提现' gives two words
    // despite the double space, and ' ' gives none, which returns an empty list without a query.
    // toEqual also fixes the order and rules out extra hits.
    expect(names(await post('/api/user/searchFAQ', { keyword }))).toEqual(found)
  })

  test('is for signed-in users; the articles are read before a sign-in too', async () => {
    // No token is sent here or in the article calls below; the help route answers 401 while the
    // articles are still served.
    expect(await formPost(t.app, '/api/user/getHelpClass')).toMatchObject({ code: 401 })
    expect(await formPost(t.app, '/api/article/getArticle', { id: 1 })).toMatchObject({ code: 1, data: { name: '隐私政策' } })
    expect((await formPost(t.app, '/api/article/getArticle', { id: 2 })).data.name).toBe('用户服务协议')
    expect(await formPost(t.app, '/api/article/getArticle', { id: 404 })).toMatchObject({ code: 0, msg: '文章不存在' })
  })

  test("dials the site's customer-service number, which only the user's own profile carries", async () => {
    expect((await post('/api/user/index')).data.servicePhone).toBe('400-820-6688')
    expect((await post('/api/user/index', { uid: other.id })).data).not.toHaveProperty('servicePhone')
  })
})

describe('feedback and reports', () => {
  // Sorted by id, so the rows come back in the order they were sent and can be compared as one
  // list.
  const kept = (by: SignedInUser) => sqlRows(t.app, 'SELECT kind, content, image, target_id, msg_id FROM feedbacks WHERE user_id = ? ORDER BY id', by.id)

  test('arrive as records of their own kind, a report with the user and the message it is about', async () => {
    const picture = await uploadPicture()
    // The report needs a real message from `other` to `me`: the route checks both its author and
    // that the reporter can see it.
    const sent = await imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(other, me.id, { content: '<p>加我微信 abc12345</p>' }), other.authToken)
    const msgId = sent.body.data.msg_id
    expect(await post('/api/user/feedback', { content: '图片发不出去', image: picture })).toMatchObject({ code: 1 })
    expect(await post('/api/user/feedback', { kind: 'report', content: '让我加微信转账', image: '', uid: other.id, msg_id: msgId })).toMatchObject({
      code: 1,
      msg: '举报成功，我们会尽快处理',
    })
    // the report form opened by itself names nobody, as the app sends it
    expect(await post('/api/user/feedback', { kind: 'report', content: '有人冒充客服', image: '', uid: '', msg_id: '' })).toMatchObject({ code: 1 })
    // Exact equality also shows that the empty `uid` and `msg_id` of the third form are stored as
    // null, and that the plain feedback has no target.
    expect(await kept(me)).toEqual([
      { kind: 'feedback', content: '图片发不出去', image: picture, target_id: null, msg_id: null },
      { kind: 'report', content: '让我加微信转账', image: '', target_id: other.id, msg_id: msgId },
      { kind: 'report', content: '有人冒充客服', image: '', target_id: null, msg_id: null },
    ])
  })

  // The fields are functions because the table is built while tests are collected, before
  // beforeAll has signed anyone in; `me.id` read at that point would fail.
  test.each<[string, (o: { msgId: number; foreign: string }) => Record<string, string | number>, string]>([
    ['an empty text', () => ({ content: '  ' }), '请填写'],
    ["somebody else's picture", ({ foreign }) => ({ content: '看图', image: foreign }), '图片无效，请重新上传'],
    ['a report of oneself', () => ({ kind: 'report', content: '举报', uid: me.id }), '不能举报自己'],
    ['a report of nobody', () => ({ kind: 'report', content: '举报', uid: 999999 }), '举报对象不存在'],
    ['a message without its sender', ({ msgId }) => ({ kind: 'report', content: '举报', msg_id: msgId }), '举报对象不存在'],
    ['a message its sender did not write', ({ msgId }) => ({ kind: 'report', content: '举报', uid: other.id, msg_id: msgId + 100000 }), '举报的消息不存在'],
  ])('refuse %s and keep nothing', async (_, fields, msg) => {
    // The picture and the message are made anew for each row, including rows that use neither, so
    // that every case starts from the same setup.
    const foreign = await uploadPicture(other)
    const sent = await imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(other, me.id), other.authToken)
    // Earlier tests have left records of this user, so the count is compared before and after
    // instead of expecting none.
    const before = (await kept(me)).length
    // Adding 100000 to the message id gives one that no message in this small database has, so the
    // lookup finds no row.
    expect(await post('/api/user/feedback', fields({ msgId: sent.body.data.msg_id, foreign }))).toMatchObject({ code: 0, msg })
    expect(await kept(me)).toHaveLength(before)
  })

  test('a report of a message is refused to whoever could not see it', async () => {
    const sent = await imPost(t.app, '/orluneim/im/sendMessage', outgoingMessage(other, me.id), other.authToken)
    // Author and message id are both right here, so the visibility check alone causes the refusal.
    // Its text is the same as for a message that does not exist, which keeps the stranger from
    // learning that it does.
    const reply = await post('/api/user/feedback', { kind: 'report', content: '举报', uid: other.id, msg_id: sent.body.data.msg_id }, stranger)
    expect(reply).toMatchObject({ code: 0, msg: '举报的消息不存在' })
    expect(await kept(stranger)).toEqual([])
  })
})
