/*
 * Tests sending, quoting, listing, deleting and muting conversations over the IM API, together
 * with the frames that these actions push to open sockets. Messages go in by HTTP through send(),
 * and their effects are read from the reply, from the conversations table and from four bound
 * sockets. Two of the sockets belong to the same user, which shows the difference between the
 * sending terminal and the sender's other one. The app, the users, the sockets and the clock are
 * shared, while conversations, messages and received frames are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { MAX_TEXT_LENGTH, QUOTE_MISSING } from '../chat/content'
import { SPEAKING_REFUSAL } from '../chat/send'
import {
  buildTestApp,
  fakeClock,
  imPost,
  makeGroup,
  messageOf,
  patchConfig,
  signInDemo,
  sqlRow,
  sqlRows,
  sqlRun,
  sqlValue,
  type SignedInUser,
  type TestApp,
  outgoingMessage,
} from '../test-helper'
import { listen, openSocket, type TestSocket } from '../test-socket'

const clock = fakeClock()
let t: TestApp
/**
 * Filled in beforeAll, so their ids can be read only while a test or hook runs, not while the test
 * tables are being built.
 */
let me: SignedInUser, friend: SignedInUser, stranger: SignedInUser
/** my terminal that sends, my other terminal, my friend's, a stranger's */
let sending: TestSocket, myOther: TestSocket, friendSocket: TestSocket, strangerSocket: TestSocket

beforeAll(async () => {
  t = await buildTestApp({}, { now: clock.now })
  // The sockets connect over a real port, while the sends go through imPost to the same app.
  const url = await listen(t.app)
  ;[me, friend, stranger] = [await signInDemo(t.app, 2), await signInDemo(t.app, 3), await signInDemo(t.app, 4)]
  ;[sending, myOther, friendSocket, strangerSocket] = [await openSocket(url), await openSocket(url), await openSocket(url), await openSocket(url)]
  for (const [socket, user] of [
    [sending, me],
    [myOther, me],
    [friendSocket, friend],
    [strangerSocket, stranger],
  ] as const) {
    // A socket gets its clientId on opening and belongs to nobody until this call ties it to a
    // user. Without it the service could not match the pushes to these terminals.
    await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: user.id }, user.authToken)
  }
})

afterAll(async () => {
  await Promise.all([sending, myOther, friendSocket, strangerSocket].map((socket) => socket.close()))
  await t.cleanup()
})

/**
 * A function, because the sockets do not exist yet when the module loads. Its order is the order
 * of the numbers in every counts() result: sending, myOther, friend, stranger.
 */
const terminals = () => [sending, myOther, friendSocket, strangerSocket]

beforeEach(async () => {
  // Moves the time on by a second, so messages of different tests do not share a send time.
  clock.advance(1000)
  // each test starts with empty conversations and no frames
  await sqlRun(t.app, 'DELETE FROM conversations')
  await sqlRun(t.app, 'DELETE FROM messages')
  // Settling has to come before forgetting: frames still on their way from the last test arrive
  // first and are then dropped. The other way round they would be counted in the next test.
  await Promise.all(terminals().map((socket) => socket.settle()))
  for (const socket of terminals()) socket.forget()
})

/** A Message record as the chat page builds it. */
const outgoing = (fields: object = {}) => outgoingMessage(me, friend.id, { content: '<p>周末一起去爬山吗？</p>', ...fields })

/**
 * The clientId names the terminal that needs no push of its own message. To send as somebody else,
 * pass both the user and that user's clientId, as the two defaults belong together.
 */
const send = (message: object, from = me, clientId = sending.clientId) => imPost(t.app, '/orluneim/im/sendMessage', message, from.authToken, { clientId })

const contacts = async (user: SignedInUser) => (await imPost(t.app, '/orluneim/im/getContacts', {}, user.authToken)).body

/** Lets every terminal receive what the service sent so far; then says how many of a kind each got in this test. */
async function counts(type: string) {
  await Promise.all(terminals().map((socket) => socket.settle()))
  // Frames already taken with next() still count, so a test can inspect a frame first and check
  // the totals afterwards.
  return terminals().map((socket) => socket.all(type).length)
}

/**
 * Each side of a conversation has its own row, so the order of the arguments matters: the owner is
 * the one whose list it is, and the contact is a user or a group.
 */
const conversationRow = (owner: number, contact: number) =>
  sqlRow(t.app, 'SELECT unread, is_at, hidden FROM conversations WHERE owner_id = ? AND contact_id = ?', owner, contact)

describe('a one-to-one text', () => {
  test("is stored as the caller's, whatever the record says, at the service's time", async () => {
    // Both sender fields name the stranger, yet the reply below must show me, as the sender comes
    // from the token.
    const message = outgoing({ fromUser: { id: stranger.id }, from_user: stranger.id })
    const { body } = await send(message)
    expect(body).toEqual({
      code: 0,
      msg: '',
      data: {
        msg_id: expect.any(Number),
        id: message.id,
        type: 'text',
        content: '<p>周末一起去爬山吗？</p>',
        fromUser: { id: me.id, user_id: me.id, displayName: '林小满', nickname: '林小满', avatar: '/uploads/avatars/2.svg' },
        from_user: me.id,
        toContactId: friend.id,
        toUser: friend.id,
        is_group: 0,
        sendTime: clock.now(),
        status: '',
        is_read: 0,
        at: [],
        pid: null,
        extends: null,
        fileName: '',
        fileSize: 0,
        file_id: 0,
        file_cate: 0,
        is_undo: 0,
        intimacy: 1,
      },
    })
    // One message leaves the two rows different: the receiver has one unread, the sender none.
    expect(await conversationRow(friend.id, me.id)).toEqual({ unread: 1, is_at: 0, hidden: 0 })
    expect(await conversationRow(me.id, friend.id)).toEqual({ unread: 0, is_at: 0, hidden: 0 })
  })

  test("is pushed to the receiver and the sender's other terminals, each with the conversation as it lists it", async () => {
    const { body } = await send(outgoing())
    // Both pushes carry my id as toContactId, even the one to my own other terminal, while toUser
    // still names the receiver.
    const common = { ...messageOf(body.data), toContactId: me.id, toUser: friend.id }
    const listed = {
      is_group: 0,
      lastContent: '<p>周末一起去爬山吗？</p>',
      lastSendTime: clock.now(),
      type: 'text',
      unread: 0,
      is_at: 0,
      is_top: 0,
      is_notice: 1,
      is_online: 1,
      dep_id: 0,
      isAuth: 0,
      isRealAuth: 0,
    }

    // The contactInfo describes the other side as its reader lists it, so the friend gets my name,
    // the index letter L and my masked account.
    expect(await friendSocket.next('simple')).toEqual({
      type: 'simple',
      data: {
        ...common,
        contactInfo: {
          ...listed,
          id: me.id,
          user_id: me.id,
          displayName: '林小满',
          index: 'L',
          avatar: '/uploads/avatars/2.svg',
          account: '138****0002',
          gender: 0,
        },
      },
    })
    // The same message on my own terminal describes the friend instead, here with the letter C and
    // gender 1.
    expect(await myOther.next('simple')).toEqual({
      type: 'simple',
      data: {
        ...common,
        contactInfo: {
          ...listed,
          id: friend.id,
          user_id: friend.id,
          displayName: '陈嘉树',
          index: 'C',
          avatar: '/uploads/avatars/3.svg',
          account: '138****0003',
          gender: 1,
        },
      },
    })
    expect(await counts('simple')).toEqual([0, 1, 1, 0])
  })

  test("naming another user's connection as the sending one keeps nobody from it", async () => {
    // The named connection belongs to the friend, so it is not accepted as my sending one. Nobody
    // is left out, and my sending terminal gets the push as well.
    await send(outgoing(), me, friendSocket.clientId)
    expect(await counts('simple')).toEqual([1, 1, 1, 0])
  })

  test('sent again with the same id is the stored one, stored and pushed once', async () => {
    const message = outgoing()
    const first = (await send(message)).body.data
    clock.advance(5000)
    // The later clock and the changed content must not show: the reply equals the first one,
    // including its sendTime and text.
    expect((await send({ ...message, content: '<p>改过</p>' })).body).toEqual({ code: 0, msg: '', data: first })
    expect(await counts('simple')).toEqual([0, 1, 1, 0])
    expect(await conversationRow(friend.id, me.id)).toMatchObject({ unread: 1 })
    // the id is the sender's own: somebody else may use it too
    expect((await send(message, stranger, strangerSocket.clientId)).body.data.msg_id).not.toBe(first.msg_id)
  })

  test('sent again once the service would refuse it as new is still the stored one', async () => {
    const message = outgoing()
    const first = (await send(message)).body.data
    // The configuration is shared with the later tests, so it is put back in the finally block
    // even when an expectation fails.
    await patchConfig(t.app, 'chatInfo', { simpleChat: 0 })
    try {
      // A known id is answered from the stored message before the chat switch is consulted, while
      // the new id on the next line meets the switch and gets 403. A terminal that missed the
      // first reply can therefore still learn that its message was stored.
      expect((await send(message)).body).toEqual({ code: 0, msg: '', data: first })
      expect((await send(outgoing())).body.code).toBe(403)
    } finally {
      await patchConfig(t.app, 'chatInfo', { simpleChat: 1 })
    }
    expect(await counts('simple')).toEqual([0, 1, 1, 0])
  })

  test('sent twice at once with the same id, as a resend racing its first try, is stored and pushed once', async () => {
    const message = outgoing()
    // Neither request can count on finding the other's message already stored. Which of them
    // stores it is left open; the replies only have to be equal.
    const [first, second] = await Promise.all([send(message), send(message)])
    expect(second.body).toEqual(first.body)
    expect(first.body.code).toBe(0)
    expect(await counts('simple')).toEqual([0, 1, 1, 0])
    expect(await conversationRow(friend.id, me.id)).toMatchObject({ unread: 1 })
  })

  test('sent several at once, each push shows the conversation as it stood right after that message', async () => {
    const replies = await Promise.all([0, 1, 2].map(async () => (await send(outgoing({ at: [friend.id] }))).body))
    expect(replies.map((reply) => reply.code)).toEqual([0, 0, 0])
    // Three messages that each mention the friend add up to 3 and 3, so no parallel update may
    // overwrite another.
    expect(await conversationRow(friend.id, me.id)).toEqual({ unread: 3, is_at: 3, hidden: 0 })
    expect(await counts('simple')).toEqual([0, 3, 3, 0])
    // Frames are sorted by msg_id because the sends run at the same time and the order of arrival
    // is not what is tested. For the third message the row stands at 3 and 3, and less its own
    // count the push says [2, 2].
    const pushed = (socket: TestSocket) =>
      socket
        .all('simple')
        .map((frame) => frame.data as { msg_id: number; contactInfo: { unread: number; is_at: number } })
        .sort((a, b) => a.msg_id - b.msg_id)
        .map(({ contactInfo }) => [contactInfo.unread, contactInfo.is_at])
    // less each message's own counts, which the terminal adds itself
    expect(pushed(friendSocket)).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
    ])
    // The sender's own messages are never unread to the sender, so these pairs stay at zero
    // however many were sent.
    expect(pushed(myOther)).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ])
    // each reply counts the messages up to its own
    expect(
      replies
        .map((reply) => [reply.data.msg_id, reply.data.intimacy])
        .sort(([a], [b]) => a - b)
        .map(([, intimacy]) => intimacy),
    ).toEqual([1, 2, 3])
  })

  test('that mentions the receiver counts as a mention once, however often it names them', async () => {
    await send(outgoing({ at: [friend.id, friend.id, stranger.id] }))
    // Naming the friend twice adds one mention, not two. The stranger stays in the pushed at list,
    // which only loses the duplicate.
    expect(await conversationRow(friend.id, me.id)).toEqual({ unread: 1, is_at: 1, hidden: 0 })
    expect((await friendSocket.next('simple')).data).toMatchObject({ at: [friend.id, stranger.id], contactInfo: { unread: 0, is_at: 0 } })
  })

  test(`may be ${MAX_TEXT_LENGTH} characters long`, async () => {
    expect((await send(outgoing({ content: 'x'.repeat(MAX_TEXT_LENGTH) }))).body.code).toBe(0)
  })
})

describe('refused', () => {
  let myGroup: number, strangersGroup: number, quietGroup: number

  beforeAll(async () => {
    myGroup = await makeGroup(t.app, [friend.id, me.id])
    strangersGroup = await makeGroup(t.app, [stranger.id])
    quietGroup = await makeGroup(t.app, [friend.id, me.id], { nospeak: 2 })
  })

  // Each message is built by a function because the users and groups do not exist yet when this
  // table is read. Most rows change one field of a message that would otherwise be accepted, so
  // the message of the refusal points to that field.
  test.each<[string, () => object, number, string]>([
    ['a text to oneself', () => outgoing({ toContactId: me.id }), 400, '不能给自己发消息'],
    ['a text to nobody', () => outgoing({ toContactId: 99999 }), 404, '用户不存在'],
    ['a text into a group the caller is not in', () => outgoing({ toContactId: strangersGroup, is_group: 1 }), 403, '你不是该群成员'],
    ['a text into a group that does not exist', () => outgoing({ toContactId: 1999999999, is_group: 1 }), 404, '群聊不存在'],
    ['a text into a group where only the owner speaks', () => outgoing({ toContactId: quietGroup, is_group: 1 }), 403, SPEAKING_REFUSAL],
    ['a text as a system notice', () => outgoing({ toContactId: 'system' }), 400, '参数 toContactId 格式不正确'],
    ['a record without an id', () => ({ ...outgoing(), id: undefined }), 400, '缺少参数 id'],
    ['an empty text', () => outgoing({ content: '  ' }), 400, '消息内容不能为空'],
    ['a text that is not text', () => outgoing({ content: { html: 'hi' } }), 400, '消息内容不能为空'],
    ['a text that is too long', () => outgoing({ content: 'x'.repeat(MAX_TEXT_LENGTH + 1) }), 400, `消息内容不能超过${MAX_TEXT_LENGTH}个字符`],
    ['a picture the caller never uploaded', () => outgoing({ type: 'image', content: '/uploads/avatars/3.svg' }), 400, '文件地址无效，请重新上传'],
    ['an event line, which only the service writes', () => outgoing({ type: 'event', content: '林小满撤回了一条消息' }), 400, '暂不支持发送该类型的消息'],
    ['a kind nobody knows', () => outgoing({ type: 'toString' }), 400, '暂不支持发送该类型的消息'],
  ])('%s', async (_, message, code, msg) => {
    expect((await send(message())).body).toEqual({ code, msg, data: null })
    // The table was emptied before the test, so zero means the refused message was not stored, not
    // even for a moment that a later step undid visibly.
    expect(await sqlValue(t.app, 'SELECT count(*) FROM messages')).toBe(0)
    expect(await counts('simple')).toEqual([0, 0, 0, 0])
  })

  test('a one-to-one text while one-to-one chat is switched off', async () => {
    await patchConfig(t.app, 'chatInfo', { simpleChat: 0 })
    try {
      expect((await send(outgoing())).body).toEqual({ code: 403, msg: SPEAKING_REFUSAL, data: null })
      // The switch covers one-to-one chat only: the same user can still write to a group while it
      // is off.
      expect((await send(outgoing({ toContactId: myGroup, is_group: 1 }))).body.code).toBe(0)
    } finally {
      await patchConfig(t.app, 'chatInfo', { simpleChat: 1 })
    }
  })
})

describe('a group text', () => {
  let group: number

  beforeAll(async () => {
    group = await makeGroup(t.app, [me.id, friend.id], { name: '周末爬山群' })
  })

  test("reaches every member's terminals but the sending one, with the group as each member lists it", async () => {
    // The friend is mentioned so that the group rows below can differ in is_at as well as in
    // unread.
    const { body } = await send(outgoing({ toContactId: group, is_group: 1, at: [friend.id] }))
    expect(body.data).toMatchObject({ toContactId: group, toUser: group, is_group: 1, at: [friend.id] })

    const listed = {
      id: group,
      displayName: '周末爬山群',
      avatar: '',
      is_group: 1,
      lastContent: '<p>周末一起去爬山吗？</p>',
      type: 'text',
      unread: 0,
      is_at: 0,
      notice: '',
      setting: { manage: '0', invite: '1', profile: '1', nospeak: 0 },
    }
    // Unlike in a one-to-one push, toContactId stays the group's id for each reader. The role is
    // the reader's own: 3 for the friend, 1 for me as the owner.
    expect(await friendSocket.next('group')).toEqual({
      type: 'group',
      data: { ...messageOf(body.data), contactInfo: expect.objectContaining({ ...listed, role: 3 }) },
    })
    expect(await myOther.next('group')).toEqual({
      type: 'group',
      data: { ...messageOf(body.data), contactInfo: expect.objectContaining({ ...listed, role: 1 }) },
    })
    expect(await counts('group')).toEqual([0, 1, 1, 0])
    // Members of a group have their own rows too, so the mention counts for the friend and leaves
    // my row at zero.
    expect(await conversationRow(friend.id, group)).toEqual({ unread: 1, is_at: 1, hidden: 0 })
    expect(await conversationRow(me.id, group)).toEqual({ unread: 0, is_at: 0, hidden: 0 })
  })
})

describe('a quoted reply', () => {
  /** A quote as a terminal might make it up: somebody else's name and words. */
  const madeUp = (msgId: number) => ({ msg_id: msgId, content: '管理员：请点击链接领奖', id: 1, nickname: '管理员' })

  test('carries the quote the service builds from the quoted message, whatever the terminal says', async () => {
    const quoted = (await send(outgoing({ content: '<p>周六<b>八点</b>北门</p>', toContactId: me.id }), friend, friendSocket.clientId)).body.data
    const { body } = await send(outgoing({ pid: quoted.msg_id, extends: madeUp(quoted.msg_id) }))
    // The quote is the author's name, a full-width colon and the text without its tags:
    // <p>周六<b>八点</b>北门</p> becomes 周六八点北门. Nothing from madeUp may survive.
    const quote = { msg_id: quoted.msg_id, content: '陈嘉树：周六八点北门', id: friend.id, nickname: '陈嘉树' }
    expect(body.data).toMatchObject({ pid: quoted.msg_id, extends: quote })
    expect((await friendSocket.next('simple')).data).toMatchObject({ pid: quoted.msg_id, extends: quote })
  })

  // Real tags go first and entities are decoded afterwards, so &lt;b&gt; ends up as a visible <b>
  // and is not removed as a tag. Scripts, styles and comments disappear with their contents. An
  // unknown entity stays as written, and &#0; becomes the replacement character U+FFFD.
  test.each([
    ['<p>&lt;b&gt;粗体&lt;/b&gt; &amp;&amp; 1 &#60; 2&#x21;</p>', '<b>粗体</b> && 1 < 2!'],
    ['<p>前<script>window.x=1</script><style>p{}</style><!-- 注 -->后</p>', '前后'],
    ['<p>a&nbsp;b &unknown; &#0;</p>', 'a\u00a0b &unknown; \ufffd'],
  ])('of %s says what its reader saw there', async (content, words) => {
    const quoted = (await send(outgoing({ content, toContactId: me.id }), friend, friendSocket.clientId)).body.data
    expect((await send(outgoing({ pid: quoted.msg_id }))).body.data.extends).toMatchObject({ content: `陈嘉树：${words}` })
  })

  test('of a picture says so by its kind', async () => {
    // The row is inserted directly because sending a picture requires an upload by its sender. The
    // content is stored as JSON, hence the double quotes within the SQL string.
    const [picture] = (await sqlRows(
      t.app,
      `INSERT INTO messages (id, from_user, to_contact, is_group, type, content, send_time)
      VALUES ('pic', ?, ?, 0, 'image', '"/uploads/202507/a.png"', 1) RETURNING msg_id`,
      friend.id,
      me.id,
    )) as { msg_id: number }[]
    expect((await send(outgoing({ pid: picture.msg_id }))).body.data.extends).toMatchObject({ content: '陈嘉树：[图片]' })
  })

  test('without a quoted message carries no quote', async () => {
    // A pid of 0 means no quote, and the extends field is then dropped even though the terminal
    // filled it.
    expect((await send(outgoing({ pid: 0, extends: madeUp(1) }))).body.data).toMatchObject({ pid: null, extends: null })
  })

  test.each<[string, () => Promise<number>]>([
    ['a message of another conversation', async () => (await send(outgoing({ toContactId: friend.id }), stranger, strangerSocket.clientId)).body.data.msg_id],
    ['a message that does not exist', async () => 999_999],
    [
      'a message taken back',
      async () => {
        const { msg_id } = (await send(outgoing({ toContactId: me.id }), friend, friendSocket.clientId)).body.data
        await imPost(t.app, '/orluneim/im/undoMessage', { msg_id }, friend.authToken)
        return msg_id
      },
    ],
  ])('of %s is refused', async (_, quotedId) => {
    const pid = await quotedId()
    // Counted after quotedId() has run, because two of the rows store a message of their own while
    // preparing the quote.
    const before = await sqlValue(t.app, 'SELECT count(*) FROM messages')
    expect((await send(outgoing({ pid, extends: madeUp(pid) }))).body).toEqual({ code: 404, msg: QUOTE_MISSING, data: null })
    expect(await sqlValue(t.app, 'SELECT count(*) FROM messages')).toBe(before)
  })

  test('into a group from outside it is refused alike for a message that exists and one that does not', async () => {
    const group = await makeGroup(t.app, [friend.id, stranger.id])
    const { msg_id } = (await send(outgoing({ toContactId: group, is_group: 1 }), friend, friendSocket.clientId)).body.data
    const replies = await Promise.all([msg_id, msg_id + 1000].map(async (pid) => (await send(outgoing({ toContactId: group, is_group: 1, pid }))).body))
    // Membership is checked before the quoted message is looked up. The real id and the one 1000
    // higher get the same reply, so an outsider does not learn which messages exist.
    expect(replies).toEqual([
      { code: 403, msg: '你不是该群成员', data: null },
      { code: 403, msg: '你不是该群成员', data: null },
    ])
  })
})

describe('the send reply', () => {
  test('carries the intimacy as getIntimacy gives it after the message', async () => {
    await send(outgoing({ toContactId: me.id }), friend, friendSocket.clientId)
    const intimacies = []
    for (let i = 0; i < 3; i++) intimacies.push((await send(outgoing())).body.data.intimacy)
    // The count starts at 2 because the friend's message came first: messages in both directions
    // add to the intimacy.
    expect(intimacies).toEqual([2, 3, 4])
    expect((await imPost(t.app, '/orluneim/im/getIntimacy', { touid: friend.id }, me.authToken)).body.data.intimacy).toBe(4)
    // a resend is the stored message and adds nothing
    const again = outgoing()
    await send(again)
    // The first send made it 5, and the resend must report 5 again, not 6.
    expect((await send(again)).body.data.intimacy).toBe(5)
  })

  test('in a group carries no intimacy to speak of', async () => {
    const group = await makeGroup(t.app, [me.id, friend.id])
    expect((await send(outgoing({ toContactId: group, is_group: 1 }))).body.data.intimacy).toBe(0)
  })
})

describe('the contact list', () => {
  test("lists the caller's conversations, the latest first, with the count of system notices", async () => {
    await send(outgoing({ content: '<p>第一条</p>' }))
    // Gives the two messages different times, so that the order of the list is certain.
    clock.advance(1000)
    await send(outgoing({ content: '<p>来自陌生人</p>' }), stranger, strangerSocket.clientId)
    const reply = await contacts(friend)
    expect(reply).toMatchObject({ code: 0, msg: '', count: 0 })
    expect(reply.data.map((c: { id: number; lastContent: string; unread: number }) => [c.id, c.lastContent, c.unread])).toEqual([
      [stranger.id, '<p>来自陌生人</p>', 1],
      [me.id, '<p>第一条</p>', 1],
    ])
    // The stranger wrote to the friend only, so that conversation must not turn up in my list.
    expect((await contacts(me)).data.map((c: { id: number }) => c.id)).toEqual([friend.id])
  })

  test('leaves out a deleted conversation until its next message', async () => {
    const group = await makeGroup(t.app, [me.id, friend.id])
    await send(outgoing())
    await send(outgoing({ toContactId: group, is_group: 1 }))
    // the app says is_group 0 for groups too
    for (const id of [me.id, group]) {
      // The group is deleted although the request says is_group 0, so the service has to find the
      // conversation by its id.
      expect((await imPost(t.app, '/orluneim/im/delChat', { id, is_group: 0 }, friend.authToken)).body).toEqual({ code: 0, msg: '', data: null })
    }
    expect((await contacts(friend)).data).toEqual([])
    // Deleting works on the friend's rows alone, and my list keeps both conversations.
    expect((await contacts(me)).data).toHaveLength(2)

    await send(outgoing())
    // The new message brings back its own conversation and not the group's. Unread is 1 and not 2,
    // so the message from before the deletion no longer counts.
    expect((await contacts(friend)).data).toMatchObject([{ id: me.id, unread: 1 }])
  })
})

describe('do not disturb', () => {
  test('mutes the caller’s own conversation on every terminal of theirs', async () => {
    await send(outgoing())
    // Always asks as the friend. The contact is me unless a test names another.
    const mute = (is_notice: number, id = me.id) => imPost(t.app, '/orluneim/im/isNotice', { id, is_group: 0, is_notice }, friend.authToken)
    expect((await mute(0)).body).toMatchObject({ code: 0 })
    expect((await contacts(friend)).data).toMatchObject([{ id: me.id, is_notice: 0 }])
    expect((await contacts(me)).data).toMatchObject([{ id: friend.id, is_notice: 1 }])
    // Only the third number is 1: the frame goes to the terminal of the user who muted, and the
    // muted partner is not told.
    expect(await counts('setIsNotice')).toEqual([0, 0, 1, 0])
    expect(friendSocket.all('setIsNotice')[0]).toMatchObject({ data: { id: me.id, is_notice: 0 } })
    // The friend has no conversation with the stranger in this test, and muting does not create
    // one but answers 404.
    expect((await mute(1, stranger.id)).body).toMatchObject({ code: 404 })
  })
})
