/*
 * Checks the off-platform warning at two levels. The first suite calls `asksOffPlatform` directly
 * on pairs of HTML and expected verdict, needing no server. The second starts a real app and sends
 * texts over HTTP, then compares what arrives on the sockets with what the history route returns
 * for sender and receivers. Its tests share one app, three users and four sockets, so messages
 * from one case are still stored when the next one runs.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, imPost, makeGroup, outgoingMessage, signInDemo, type SignedInUser, type TestApp } from '../test-helper'
import { listen, openSocket, type TestSocket } from '../test-socket'
import { asksOffPlatform } from './safety'

describe('the off-platform rule', () => {
  // The `false` rows are near misses that hold the rules' limits in place. The order number's 16
  // digits begin with 2, and the mobile rule may only start where no digit precedes, so it cannot
  // match further in; "online" holds "line", but a letter stands before it.
  test.each<[string, string, boolean]>([
    ['a mobile number', '<p>我的电话 13800138000</p>', true],
    ['a mobile number in groups of digits', '<p>打 138 0013 8000 找我</p>', true],
    ['a mobile number with dashes and the country code', '<p>+86 138-0013-8000</p>', true],
    ['a mobile number in full-width digits', '<p>１３８００１３８０００</p>', true],
    ['a mobile number in Chinese digits', '<p>一三八零零一三八零零零</p>', true],
    ['a number split by markup and invisible characters', '<p>138<b>0013</b>\u200b8000</p>', true],
    ['a landline with its area code', '<p>座机 0755-8888 6666</p>', true],
    ['"加我微信"', '<p>加我微信</p>', true],
    ['"加我微信" split by markup', '<p>加我<b>微信</b>吧</p>', true],
    ['a messenger written to slip past', '<p>加个 V信 吧</p>', true],
    ['"加v"', '<p>加v详聊</p>', true],
    ['an account id', '<p>我的微信号：abc_12345</p>', true],
    ['a QQ number', '<p>qq 12345678</p>', true],
    ['an id in full-width letters', '<p>ｗｅｃｈａｔ： ａｂｃ１２３４５</p>', true],
    ['a question for the account', '<p>你的微信是多少</p>', true],
    ['an invitation to talk there', '<p>我们去 telegram 聊吧</p>', true],
    ['a payment account', '<p>留个支付宝</p>', true],
    ['a request for a transfer', '<p>能不能先给我转点钱</p>', true],
    ['a request for a loan', '<p>借我 2000 块，下周还你</p>', true],
    ['a red packet', '<p>发个红包看看诚意</p>', true],
    ['the sign-in code', '<p>把验证码发给我</p>', true],
    ['the known scams', '<p>刷单返利，日赚三百</p>', true],
    ['an age', '<p>我 25 岁</p>', false],
    ['an age and a height', '<p>我今年25岁，身高168，体重 50 公斤</p>', false],
    ['a time and a metro line', '<p>明天下午3点在2号线出口见</p>', false],
    ['a price', '<p>这家店人均 120 元，很划算</p>', false],
    ['a date', '<p>2024年12月25日一起过圣诞</p>', false],
    ['a long order number', '<p>订单号 2024122512345678</p>', false],
    ['a payment made with a messenger', '<p>我用微信支付买的票</p>', false],
    ['a music app', '<p>我在听QQ音乐</p>', false],
    ['an English word holding a messenger name', '<p>online 聊天挺好的</p>', false],
    ['a forward asked for', '<p>给我转发一下那篇文章</p>', false],
    ['a thing to lend', '<p>借我一下你的伞</p>', false],
    ['a spicy dish', '<p>我要加微辣</p>', false],
    ['an ordinary greeting', '<p>周末一起去爬山吗？</p>', false],
  ])('%s: %s', (_, html, marked) => {
    expect(asksOffPlatform(html)).toBe(marked)
  })
})

describe('the warning mark', () => {
  let t: TestApp
  let me: SignedInUser, friend: SignedInUser, third: SignedInUser
  /** my sending terminal, my other terminal, my friend's, the third member's */
  let sending: TestSocket, myOther: TestSocket, friendSocket: TestSocket, thirdSocket: TestSocket

  beforeAll(async () => {
    t = await buildTestApp()
    const url = await listen(t.app)
    ;[me, friend, third] = [await signInDemo(t.app, 2), await signInDemo(t.app, 3), await signInDemo(t.app, 4)]
    ;[sending, myOther, friendSocket, thirdSocket] = [await openSocket(url), await openSocket(url), await openSocket(url), await openSocket(url)]
    // `me` is bound on two sockets, so one can stand for the sending terminal while the other
    // shows what the sender's own copy looks like.
    for (const [socket, user] of [
      [sending, me],
      [myOther, me],
      [friendSocket, friend],
      [thirdSocket, third],
    ] as const) {
      await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: user.id }, user.authToken)
    }
  })

  afterAll(async () => {
    await Promise.all([sending, myOther, friendSocket, thirdSocket].map((socket) => socket.close()))
    await t.cleanup()
  })

  // Reads the conversation as the given user, since the mark depends on who is looking; callers
  // pick their message out by id because earlier cases leave theirs on the page.
  const history = async (user: SignedInUser, toContactId: number, is_group: 0 | 1 = 0) =>
    (await imPost(t.app, '/orluneim/im/getMessageList', { toContactId, is_group, page: 1, limit: 20 }, user.authToken)).body.data as {
      id: string
      offPlatform?: 1
    }[]

  // An unmarked text is expected to give `undefined`, not 0, because `receiverMark` then adds no
  // key.
  test.each<[string, string, 1 | undefined]>([
    ['asks to move off the platform', '<p>加我微信 abc12345</p>', 1],
    ['is ordinary', '<p>我 25 岁，你呢？</p>', undefined],
  ])('goes to the receiver only, in the frame and in the history, when a text %s', async (_, content, mark) => {
    const message = outgoingMessage(me, friend.id, { content })
    const reply = await imPost(t.app, '/orluneim/im/sendMessage', message, me.authToken, { clientId: sending.clientId })
    expect(reply.body.code).toBe(0)
    const [received, mine] = await Promise.all([friendSocket.next('simple'), myOther.next('simple')])
    // Ties both frames to this send before their marks are compared.
    expect([received.data.id, mine.data.id]).toEqual([message.id, message.id])
    expect(received.data.offPlatform).toBe(mark)
    // The warning is only added beside the text, which must arrive unaltered.
    expect(received.data.content).toBe(content)
    expect(mine.data).not.toHaveProperty('offPlatform')
    expect(reply.body.data).not.toHaveProperty('offPlatform')
    // One stored row is read by both sides: the friend's page carries the mark, the sender's does
    // not, as `receiverMark` decides per viewer.
    expect((await history(friend, me.id)).find((m) => m.id === message.id)?.offPlatform).toBe(mark)
    expect((await history(me, friend.id)).find((m) => m.id === message.id)).not.toHaveProperty('offPlatform')
  })

  test('marks a group text for every member but its sender', async () => {
    const group = await makeGroup(t.app, [me.id, friend.id, third.id])
    const message = outgoingMessage(me, group, { is_group: 1, content: '<p>有事打我电话 13800138000</p>' })
    expect((await imPost(t.app, '/orluneim/im/sendMessage', message, me.authToken, { clientId: sending.clientId })).body.code).toBe(0)
    // The order of the sockets here is the order of the expected marks below: two receivers, then
    // the sender's other terminal.
    const frames = await Promise.all([friendSocket, thirdSocket, myOther].map((socket) => socket.next('group')))
    expect(frames.map((frame) => frame.data.offPlatform)).toEqual([1, 1, undefined])
    expect((await history(third, group, 1)).find((m) => m.id === message.id)?.offPlatform).toBe(1)
  })
})
