/*
 * Drives the dispatcher as a server would: frames are pushed into an in-memory socket, and the
 * tests read what became of them in storage, the stores, toasts, sounds, notifications, navigation
 * and HTTP requests. A typical test calls setUp, which fills storage, installs the dispatcher and
 * accepts the connection, then pushes a frame and checks the effects. What happens synchronously
 * is checked right after the push; what waits for a service reply or a download is checked after
 * flush. The module-level socket, media and answer belong to the latest setUp, and fake timers
 * hold the clock still unless a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/kit'
import { freshApp, overText, reply, type MessageFields } from '@/test-support'
import { globalData } from '@/global-data'
import type { MemorySocket } from '@/kit/socket/memory'
import type { MemoryMedia } from '@/kit/media/memory'
import { createMemoryDevice } from '@/kit/device/memory'
import type { HttpRequest, HttpResponse, PageInstance, Platform } from '@/kit'
import type { CallFields, Contact, Id, Message, MessageType, SocketFrame } from '@/common/records'
import { useLoginStore } from './login'
import { useMessageStore } from './message'
import { bindUser, getWebsocketData, shellSocket } from './dispatcher'
// loaded ahead, as a phone has it by its first notification: the notification's text then waits only for promises
import '@/common/sanitize'

/**
 * ME is the id setUp signs in with, PEER the default contact and sender, and GROUP a conversation
 * whose id differs from both, so a record filed under the wrong id shows up.
 */
const ME = 1
const PEER = 2
const GROUP = 50
const AVATAR = 'https://img.example.test/a.png'

/**
 * Never reset, so generated ids do not repeat from one test to the next. Each message takes two
 * numbers: the first gets id "m-1000" and msg_id 1001, the next "m-1002" and 1003.
 */
let nextId = 1000
/**
 * By default a private conversation that is not muted: is_notice 1 lets a message ring and notify,
 * 0 mutes it. The given fields come last and win over the defaults.
 */
const contact = (fields: Partial<Contact> = {}): Contact => ({
  id: PEER,
  displayName: '小林',
  avatar: AVATAR,
  lastContent: '<p>早</p>',
  lastSendTime: 1_700_000_000_000,
  type: 'text',
  unread: 0,
  is_at: 0,
  is_notice: 1,
  is_group: 0,
  ...fields,
})
const sender = (id: Id, displayName = '小林') => ({ id, displayName, avatar: AVATAR })
/**
 * By default a private text that PEER sent. Its toContactId is PEER too, because the field names
 * the conversation the message is filed under here, not the phone that receives it.
 */
const message = <K extends MessageType = 'text'>(fields: MessageFields<K> = {}) =>
  overText(
    {
      id: `m-${nextId++}`,
      msg_id: nextId++,
      type: 'text',
      content: '<p>你好<b>呀</b></p>',
      fromUser: sender(PEER),
      toContactId: PEER,
      is_group: 0,
      sendTime: 1_700_000_123_000,
      at: [],
    },
    fields,
  )
const groupMessage = (fields: Partial<Message> = {}) => message({ fromUser: sender(PEER, '阿美'), toContactId: GROUP, is_group: 1, ...fields })
/**
 * Without data the key is left out altogether, so frame('ping') is just a type. A null would still
 * be put in, since the test is against undefined. The last argument sets fields beside data, such
 * as client_id or multiport.
 */
const frame = (type: string, data?: unknown, fields: Partial<SocketFrame> = {}): SocketFrame => ({ type, ...(data !== undefined && { data }), ...fields })

/**
 * Replaced on each setUp. The tests that skip setUp must assign it themselves before they use it,
 * or they would talk to the socket of an earlier test.
 */
let socket: MemorySocket
let media: MemoryMedia
/**
 * What the service replies to a request. A test may assign its own after setUp, to refuse, fail or
 * hold back a reply.
 */
let answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

/**
 * What a test may vary about the phone. An empty cached list leaves allContacts out of storage,
 * and hidden is true unless stated, because notifications are raised while the app is in the
 * background.
 */
interface Setup {
  cached?: Contact[]
  hidden?: boolean
  platform?: Platform
  storage?: Record<string, unknown>
}

/** A signed-in phone whose socket is up with the dispatcher installed. */
function setUp({ cached = [], hidden = true, platform = 'android', storage = {} }: Setup = {}) {
  // The storage option is spread last, so a test can replace a default key, such as userInfo with
  // an empty record. Keys are replaced whole, not merged.
  const app = freshApp({
    userInfo: { id: ME, displayName: '我' },
    authToken: 'auth-1',
    client_id: 'conn-1',
    cid: 'push-1',
    appSetting: { voiceStatus: true, vibrateStatus: true, circleAvatar: false },
    ...(cached.length && { allContacts: cached }),
    ...storage,
  })
  socket = app.socket
  media = app.media
  // The platform decides how a notification is shown: on Android the avatar is downloaded first,
  // on ios and web it is not.
  kit.device = createMemoryDevice({ platform })
  // The avatar's address yields a picture and any other request a success with code 0, so a test
  // that does not care about the service needs no answer of its own.
  answer = (req) => (req.url === AVATAR ? reply(new Blob(['png'])) : reply({ code: 0, msg: '', data: null }))
  // Looks up answer at the time of each request. Passing the function itself would fix the default
  // for good, and a test that assigns another after setUp would have no effect.
  app.http.handle((req) => answer(req))
  // Navigation is replaced by spies that resolve at once, so tests read the address that was asked
  // for and no page opens.
  vi.spyOn(app.router, 'reLaunch').mockResolvedValue()
  vi.spyOn(app.router, 'navigateTo').mockResolvedValue({ eventChannel: {} as never })
  // appStatus is true in the foreground, hence the negation of hidden.
  globalData.appStatus = !hidden
  getWebsocketData()
  socket.accept()
  // Accepting the connection sends a ping. Emptying the list lets a test compare everything sent
  // with just what its own frames caused.
  socket.sent.length = 0
  return app
}

const push = (f: SocketFrame) => socket.push(f)
/** Lets the replies of the service and the avatar download arrive. */
const flush = async () => {
  // Gives promise callbacks thirty turns while the fake clock stands still, so work behind a timer
  // needs advanceTimersByTime as well. A chain of promises longer than thirty turns would still be
  // unfinished on return.
  for (let i = 0; i < 30; i++) await Promise.resolve()
}
/**
 * Reads the record from storage rather than from a store, so it shows what has been saved. Ids are
 * compared as text, so 2 finds "2"; the result is undefined when there is no list or no match.
 */
const stored = (id: Id) => kit.storage.getSync<Contact[]>('allContacts')?.find((c) => String(c.id) === String(id))
/**
 * Matches the end of the address, so the tests need not know the host in front of it.
 */
const requestsTo = (app: ReturnType<typeof setUp>, path: string) => app.http.requests.filter((r) => r.url.endsWith(path))
/**
 * Pretends that a single page is open. The pretence lasts until afterEach restores the mocks.
 */
const onTop = (route: string) => vi.spyOn(kit.router, 'getCurrentPages').mockReturnValue([{ id: 1, route, query: {}, exposed: {} } as PageInstance])

beforeEach(() => {
  // Runs before setUp, so that timers the dispatcher starts fall under the fake clock.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  // Undoes the spies on the router, the HTTP client and the socket, so a page stack faked in one
  // test does not decide the next.
  vi.restoreAllMocks()
})

describe('the start', () => {
  it('connects with a ping', () => {
    // Done without setUp, which empties the sent list and with it the ping this test looks for.
    socket = freshApp().socket
    getWebsocketData()
    socket.accept()
    expect(socket.sent).toEqual([{ type: 'ping' }])
  })

  it('replaces the dispatcher it installed before and leaves the pages’ own handlers', () => {
    const app = setUp()
    const page = vi.fn()
    app.events.$on('getPositonsOrder', page)
    // The second installation, as setUp has already done the first. If the earlier one stayed, the
    // single frame pushed below would show two toasts.
    getWebsocketData()
    socket.accept()
    push(frame('msg', { msg: '欢迎' }))
    expect(app.feedback.toasts.map((t) => t.title)).toEqual(['欢迎'])
    expect(page).toHaveBeenCalledTimes(1)
  })
})

describe('control frames', () => {
  it('answers a ping with a pong', () => {
    setUp()
    push(frame('ping'))
    expect(socket.sent).toEqual([{ type: 'pong' }])
  })

  it.each([
    [true, true],
    [1, true],
    [false, false],
  ])('a pong with multiport %s marks several terminals: %s', (multiport, marked) => {
    setUp()
    // Starts from the opposite of the expected value, so a frame that changes nothing fails the
    // test.
    useLoginStore().multiport = !marked
    push(frame('pong', undefined, { multiport }))
    expect(useLoginStore().multiport).toBe(marked)
  })

  it('shows the text of a "msg" frame for 3 seconds', () => {
    const app = setUp()
    push(frame('msg', { msg: '系统维护' }))
    expect(app.feedback.toasts).toEqual([{ title: '系统维护', icon: 'none', duration: 3000 }])
  })

  // The last two names have no handler. "constructor" is there because plain objects inherit a
  // property of that name: a handler table read by bare key would find a function for it.
  it.each(['test', 'isRead', 'readAll', 'undoMessage', 'atMsgList', 'clearMessage', 'gift', 'something-new', 'constructor'])(
    'leaves a "%s" frame to the pages',
    (type) => {
      const cached = [contact()]
      const app = setUp({ cached })
      // The payload names PEER under both keys the other frames use for a conversation, so a
      // handler that reacted by mistake would have a record to change.
      push(frame(type, { toContactId: PEER, group_id: PEER, msg: 'x', list: [] }))
      expect(kit.storage.getSync('allContacts')).toEqual(cached)
      expect(app.feedback.toasts).toEqual([])
      expect(socket.sent).toEqual([])
    },
  )

  it('changes nothing for a message frame without its payload', () => {
    const cached = [contact()]
    setUp({ cached })
    push(frame('simple'))
    // Here the payload is there but is a text instead of a record, which must be passed over just
    // like a missing one.
    push(frame('webrtc', 'text'))
    expect(kit.storage.getSync('allContacts')).toEqual(cached)
  })
})

describe('the binding on "init"', () => {
  it('stores the connection id, binds the user on the service, then on the socket', async () => {
    const app = setUp()
    let release!: () => void
    // Holds the reply back until release is called. The variable gets its function only when the
    // request reaches the handler, so flush has to run before release.
    answer = () => new Promise((resolve) => (release = () => resolve(reply({ code: 0, msg: '', data: null }))))
    push(frame('init', undefined, { client_id: 'conn-2' }))
    // The id is saved while the frame is being handled, before any reply, so requests made from
    // then on can use the new connection.
    expect(kit.storage.getSync('client_id')).toBe('conn-2')
    await flush()
    expect(requestsTo(app, '/orlune/Login/bindUid').map((r) => r.data)).toEqual([{ client_id: 'conn-2', user_id: ME, cid: 'push-1' }])
    // The service has not answered yet, and the socket must not be told of the user before it has.
    expect(socket.sent).toEqual([])
    release()
    await flush()
    expect(socket.sent).toEqual([{ type: 'bindUid', user_id: ME, token: 'auth-1' }])
  })

  it('has the pages reload once the new connection is bound: what came before the binding never reached it', async () => {
    const app = setUp()
    const reloads = vi.fn()
    app.events.$on('socketStatus', reloads)
    let release!: () => void
    answer = () => new Promise((resolve) => (release = () => resolve(reply({ code: 0, msg: '', data: null }))))
    push(frame('init', undefined, { client_id: 'conn-2' }))
    await flush()
    // A full second passes with the reply still held back, which shows that the reload waits for
    // the binding and not merely for a delay counted from "init".
    vi.advanceTimersByTime(1000)
    expect(reloads).not.toHaveBeenCalled()
    release()
    await flush()
    // The reload is not required in the same turn as the binding: it has 300 ms of fake time to
    // arrive, and then exactly one call, with true, is expected.
    vi.advanceTimersByTime(300)
    expect(reloads.mock.calls).toEqual([[true]])
  })

  it('binds on the socket also when the service refused', async () => {
    setUp()
    // The request itself succeeds and the refusal is the code 500 in its body. The bindUid frame
    // must still go out, or a refusal by the service would leave the socket unbound.
    answer = () => reply({ code: 500, msg: '绑定失败', data: null })
    push(frame('init', undefined, { client_id: 'conn-2' }))
    await flush()
    expect(socket.sent).toEqual([{ type: 'bindUid', user_id: ME, token: 'auth-1' }])
  })

  it('only stores the connection id while nobody is signed in', async () => {
    // The empty record replaces the default userInfo, so there is no id to bind.
    const app = setUp({ storage: { userInfo: {} } })
    push(frame('init', undefined, { client_id: 'conn-2' }))
    await flush()
    expect(kit.storage.getSync('client_id')).toBe('conn-2')
    expect(app.http.requests).toEqual([])
    expect(socket.sent).toEqual([])
  })

  it('binds a user who signs in with the connection id the sign-in form carried', async () => {
    const app = setUp()
    // Storage still holds ME as the user, yet both the request and the frame carry 7: the argument
    // decides who is bound, while cid and the token come from storage.
    await bindUser(7, '')
    expect(requestsTo(app, '/orlune/Login/bindUid').map((r) => r.data)).toEqual([{ client_id: '', user_id: 7, cid: 'push-1' }])
    expect(socket.sent).toEqual([{ type: 'bindUid', user_id: 7, token: 'auth-1' }])
  })
})

describe('the forced sign-out on "offline"', () => {
  // Three conditions must hold together: the id is mine, the client_id is not the stored "conn-1",
  // and isMobile is 1. Each refused row breaks one of them. The last row shows that the id may
  // arrive as a text.
  it.each([
    { name: 'another phone of mine', data: { id: ME, client_id: 'conn-9', isMobile: 1 }, signedOut: true },
    { name: 'this very connection', data: { id: ME, client_id: 'conn-1', isMobile: 1 }, signedOut: false },
    { name: 'a terminal of mine that is not a phone', data: { id: ME, client_id: 'conn-9', isMobile: 0 }, signedOut: false },
    { name: 'somebody else', data: { id: PEER, client_id: 'conn-9', isMobile: 1 }, signedOut: false },
    { name: 'my id as a text', data: { id: String(ME), client_id: 'conn-9', isMobile: 1 }, signedOut: true },
  ])('$name: signed out $signedOut', ({ data, signedOut }) => {
    const app = setUp()
    push(frame('offline', data))
    if (signedOut) {
      expect(app.feedback.toasts).toEqual([{ title: '您的账号在其他地方登录，已被迫下线！', icon: 'none', duration: 2500 }])
      expect(kit.storage.getSync('userInfo')).toBeUndefined()
      expect(app.router.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' })
    } else {
      expect(app.feedback.toasts).toEqual([])
      expect(kit.storage.getSync('userInfo')).toEqual({ id: ME, displayName: '我' })
    }
  })
})

describe('conversation changes', () => {
  // The frames differ in how they name their conversation, some by id and others by group_id, and
  // each row gives the fields that must end up in the record. The "removeUser" row removes user 9,
  // somebody else, so the group stays and only its avatar changes.
  it.each([
    { type: 'isOnline', data: { id: PEER, is_online: 1 }, id: PEER, fields: { is_online: 1 } },
    { type: 'setChatTop', data: { id: PEER, is_top: 1 }, id: PEER, fields: { is_top: 1 } },
    { type: 'setIsNotice', data: { id: PEER, is_notice: 0 }, id: PEER, fields: { is_notice: 0 } },
    { type: 'setManager', data: { group_id: GROUP, avatar: 'g2.png' }, id: GROUP, fields: { avatar: 'g2.png' } },
    { type: 'addGroupUser', data: { group_id: GROUP, avatar: 'g3.png' }, id: GROUP, fields: { avatar: 'g3.png' } },
    { type: 'removeUser', data: { group_id: GROUP, user_id: 9, avatar: 'g4.png' }, id: GROUP, fields: { avatar: 'g4.png' } },
    { type: 'editGroupName', data: { id: GROUP, displayName: '新群名' }, id: GROUP, fields: { displayName: '新群名' } },
    { type: 'setNotice', data: { group_id: GROUP, notice: '明天聚会' }, id: GROUP, fields: { notice: '明天聚会' } },
    { type: 'groupSetting', data: { group_id: GROUP, setting: { nospeak: 1 } }, id: GROUP, fields: { setting: { nospeak: 1 } } },
  ])('"$type" updates its conversation', ({ type, data, id, fields }) => {
    const cached = [contact(), contact({ id: GROUP, is_group: 1, displayName: '旧群', avatar: 'g1.png' })]
    setUp({ cached })
    push(frame(type, data))
    const before = cached.find((c) => c.id === id)!
    // Compares the whole record, so a handler that wrote more than its own fields, such as user_id
    // from "removeUser", would fail.
    expect(stored(id)).toEqual({ ...before, ...fields })
    expect(kit.storage.getSync<Contact[]>('allContacts')).toHaveLength(2)
  })

  // The same "removeUser" type that only changed an avatar above removes the conversation when
  // user_id is ME.
  it.each([
    { name: 'a "removeUser" frame that names me', f: frame('removeUser', { group_id: GROUP, user_id: ME, avatar: 'x.png' }) },
    { name: 'a "removeGroup" frame', f: frame('removeGroup', { group_id: GROUP }) },
  ])('$name removes the group conversation', async ({ f }) => {
    const app = setUp({ cached: [contact(), contact({ id: GROUP, is_group: 1 })] })
    push(f)
    // The record is gone from storage as soon as the frame is handled; the service's delChat
    // request is looked for only after the flush.
    expect(stored(GROUP)).toBeUndefined()
    expect(stored(PEER)).toBeDefined()
    await flush()
    expect(requestsTo(app, '/orluneim/im/delChat').map((r) => r.data)).toEqual([{ id: GROUP, is_group: 0 }])
  })

  it('adds a new group and joins its room on the socket', async () => {
    const app = setUp({ cached: [contact()] })
    const group = contact({ id: GROUP, is_group: 1, displayName: '新群' })
    push(frame('addGroup', group))
    expect(stored(GROUP)).toEqual(group)
    await flush()
    // The room is joined with the connection id held in storage, "conn-1" here, because the frame
    // itself carries none.
    expect(requestsTo(app, 'orlune/Login/bindGroup').map((r) => r.data)).toEqual([{ client_id: 'conn-1', group_id: GROUP }])
  })

  it('adds a contact of an "appendContact" frame', () => {
    setUp({ cached: [contact()] })
    const added = contact({ id: 3, displayName: '新朋友', lastContent: '' })
    push(frame('appendContact', added))
    expect(stored(3)).toEqual(added)
  })

  it('drops the chat of a friend who is a friend no more', () => {
    setUp({ cached: [contact(), contact({ id: 3 })] })
    push(frame('delFriend', { id: PEER }))
    expect([stored(PEER), stored(3)]).toEqual([undefined, expect.objectContaining({ id: 3 })])
  })

  // The lock is false when free, the caller's id while that caller's call is coming in, and true
  // during a call. An offline frame frees it only in the second case and only for the same id, so
  // a call in progress survives the other side's status change.
  it.each([
    { name: 'the caller going offline releases the call lock', lock: PEER, data: { id: PEER, is_online: 0 }, after: false },
    { name: 'somebody else going offline keeps it', lock: PEER, data: { id: 3, is_online: 0 }, after: PEER },
    { name: 'the caller coming online keeps it', lock: PEER, data: { id: PEER, is_online: 1 }, after: PEER },
    { name: 'a lock held by a call in progress stays', lock: true, data: { id: PEER, is_online: 0 }, after: true },
  ])('$name', ({ lock, data, after }) => {
    setUp({ cached: [contact()] })
    useMessageStore().webrtcLock = lock
    push(frame('isOnline', data))
    expect(useMessageStore().webrtcLock).toBe(after)
  })
})

describe('messages', () => {
  it('file a message of another user: last text and time as sent, one more unread, tone, notification', async () => {
    const app = setUp({ cached: [contact({ unread: 2 }), contact({ id: 3, unread: 4 })] })
    useMessageStore().initContacts(kit.storage.getSync<Contact[]>('allContacts')!)
    // The total adds up the conversations that are not muted, 2 + 4 = 6. The push takes PEER from
    // 2 to 3 and the total to 7.
    expect(useMessageStore().unread).toBe(6)
    const m = message()
    push(frame('simple', m))
    expect(stored(PEER)).toMatchObject({ lastContent: m.content, lastSendTime: m.sendTime, type: 'text', unread: 3, is_at: 0 })
    expect(useMessageStore().unread).toBe(7)
    expect(media.sounds).toEqual(['/static/promptTone.mp3'])
    expect(app.feedback.vibrations.long).toBe(1)
    await flush()
    // The text has lost its markup, and the icon is a blob address made from the downloaded
    // avatar. The payload is the message itself.
    expect(app.notify.created).toEqual([{ title: '小林', content: '你好呀', payload: m, icon: expect.stringMatching(/^blob:/) }])
  })

  it('count a message pushed twice once, and notify it once', async () => {
    const app = setUp({ cached: [contact({ unread: 2 })] })
    useMessageStore().initContacts(kit.storage.getSync<Contact[]>('allContacts')!)
    const m = message()
    push(frame('simple', m))
    // A copy, not the same object, so the repeat has to be recognised by what the message holds.
    // Counted twice, unread would be 4 instead of 3.
    push(frame('simple', { ...m }))
    expect(stored(PEER)?.unread).toBe(3)
    expect(media.sounds).toHaveLength(1)
    await flush()
    expect(app.notify.created).toHaveLength(1)
  })

  it('count a muted conversation’s message there only: no tone, no notification, the total unchanged', async () => {
    // The muted conversation's 1 is left out of the total, which is 4 from the start. The push
    // raises the muted count to 2 and leaves the total alone.
    const app = setUp({ cached: [contact({ is_notice: 0, unread: 1 }), contact({ id: 3, unread: 4 })] })
    useMessageStore().initContacts(kit.storage.getSync<Contact[]>('allContacts')!)
    push(frame('simple', message()))
    expect(stored(PEER)?.unread).toBe(2)
    expect(useMessageStore().unread).toBe(4)
    expect(media.sounds).toEqual([])
    await flush()
    expect(app.notify.created).toEqual([])
  })

  it('file my own message from another terminal without an unread, a tone or a notification', async () => {
    const app = setUp({ cached: [contact({ unread: 2 })] })
    const mine = message({ fromUser: sender(ME, '我'), content: '<p>我到了</p>', sendTime: 1_700_000_999_000 })
    push(frame('simple', mine))
    expect(stored(PEER)).toMatchObject({ lastContent: '<p>我到了</p>', lastSendTime: 1_700_000_999_000, unread: 2 })
    expect(media.sounds).toEqual([])
    await flush()
    expect(app.notify.created).toEqual([])
  })

  it('file a message addressed to me under its other party', () => {
    setUp({ cached: [contact({ unread: 0 })] })
    // toContactId is my own id here, so filing by that field would open a conversation with
    // myself. The other party is taken from toUser.
    push(frame('simple', message({ fromUser: sender(ME, '我'), toContactId: ME, toUser: PEER, content: '<p>另一台</p>' })))
    expect(stored(PEER)?.lastContent).toBe('<p>另一台</p>')
    expect(stored(ME)).toBeUndefined()
  })

  it.each([
    { name: 'mentions me', at: [ME, 9], isAt: 1 },
    { name: 'mentions me by an id as text', at: [String(ME)], isAt: 1 },
    { name: 'mentions others', at: [9], isAt: 0 },
  ])('count a group message that $name: is_at $isAt', ({ at, isAt }) => {
    setUp({ cached: [contact({ id: GROUP, is_group: 1 })] })
    push(frame('group', groupMessage({ at })))
    expect(stored(GROUP)).toMatchObject({ unread: 1, is_at: isAt })
  })

  it('count a system notice without making a conversation of it, and ring', async () => {
    const app = setUp({ cached: [contact()] })
    // The id "system" belongs to no conversation: the notice goes into a count of its own, and
    // although the app is hidden there is a tone but no notification.
    push(frame('simple', message({ toContactId: 'system', content: '好友申请' })))
    expect(useMessageStore().sysUnread).toBe(1)
    expect(kit.storage.getSync<Contact[]>('allContacts')).toHaveLength(1)
    expect(media.sounds).toEqual(['/static/promptTone.mp3'])
    await flush()
    expect(app.notify.created).toEqual([])
  })

  it('make a conversation named after the sender when neither a record nor contactInfo exists', async () => {
    const app = setUp({ cached: [contact({ id: 3 })] })
    const m = message({ fromUser: sender(8, '新人'), toContactId: 8, type: 'image', content: 'https://img.example.test/p.png' })
    push(frame('simple', m))
    expect(stored(8)).toEqual({
      id: 8,
      displayName: '新人',
      avatar: AVATAR,
      lastContent: '[图片]',
      lastSendTime: m.sendTime,
      type: 'image',
      is_group: 0,
      unread: 1,
      is_top: 0,
      dep_id: 0,
      is_at: 0,
    })
    // The new record carries unread 1, yet the total stays at 0, so the two must not be assumed to
    // move together for a sender without a record.
    expect(useMessageStore().unread).toBe(0)
    // no record to go by: no tone and no notification
    expect(media.sounds).toEqual([])
    await flush()
    expect(app.notify.created).toEqual([])
  })

  it('add the conversation the message brings along, and treat it as known', async () => {
    const app = setUp({ cached: [contact({ id: 3 })] })
    // The record brought along has unread 0 and is stored before the message is counted, which
    // gives 1. It also supplies what the tone and the notification need, unlike the case above.
    const info = contact({ id: GROUP, is_group: 1, displayName: '徒步群', unread: 0, lastContent: '' })
    push(frame('group', groupMessage({ contactInfo: info })))
    expect(stored(GROUP)).toMatchObject({ displayName: '徒步群', unread: 1, lastContent: '<p>你好<b>呀</b></p>' })
    expect(media.sounds).toEqual(['/static/promptTone.mp3'])
    await flush()
    expect(app.notify.created.map((n) => n.content)).toEqual(['阿美:你好呀'])
  })

  it('raise no notification while the app is in the foreground', async () => {
    const app = setUp({ cached: [contact()], hidden: false })
    push(frame('simple', message()))
    // Being in the foreground holds back the notification only; the tone still sounds.
    expect(media.sounds).toEqual(['/static/promptTone.mp3'])
    await flush()
    expect(app.notify.created).toEqual([])
  })

  it.each([
    { name: 'both', setting: { voiceStatus: true, vibrateStatus: true }, sounds: 1, vibrations: 1 },
    { name: 'the tone only', setting: { voiceStatus: true, vibrateStatus: false }, sounds: 1, vibrations: 0 },
    { name: 'the vibration only', setting: { voiceStatus: false, vibrateStatus: true }, sounds: 0, vibrations: 1 },
    { name: 'neither', setting: { voiceStatus: false, vibrateStatus: false }, sounds: 0, vibrations: 0 },
  ])('ring as the preferences say: $name', ({ setting, sounds, vibrations }) => {
    // This appSetting replaces the default record whole, so it has to name circleAvatar again.
    const app = setUp({ cached: [contact()], storage: { appSetting: { ...setting, circleAvatar: false } } })
    push(frame('simple', message()))
    expect(media.sounds).toHaveLength(sounds)
    expect(app.feedback.vibrations.long).toBe(vibrations)
  })
})

describe('a message for the open chat', () => {
  // Builds a page stack with the chat at the bottom and the given routes above it, the last one
  // being on screen. The id in the query is a text, as page parameters are, while frames carry
  // numbers.
  const chatOpenOn = (id: Id, ...above: string[]) =>
    vi
      .spyOn(kit.router, 'getCurrentPages')
      .mockReturnValue([
        { id: 1, route: 'pages/message/chat', query: { id: String(id) }, exposed: {} },
        ...above.map((route, i) => ({ id: i + 2, route, query: {}, exposed: {} }) as PageInstance),
      ])

  it('leaves nothing unread after a reconnect, whichever listener runs first', () => {
    setUp({ cached: [contact({ unread: 0 }), contact({ id: 3, unread: 4 })] })
    chatOpenOn(PEER)
    // the chat listens from its opening; the reconnect comes later
    const chat = vi.fn()
    kit.events.$on('getPositonsOrder', chat)
    // Installing again registers the dispatcher's listener after the chat's, the reverse of the
    // order setUp left. The outcome must not depend on which of them hears the message first.
    getWebsocketData()
    socket.accept()
    push(frame('simple', message({ at: [ME] })))
    // The message mentions me, which would otherwise set is_at to 1 and unread to 1. With the chat
    // open both stay 0, and the total remains the 4 of the other conversation.
    expect(stored(PEER)).toMatchObject({ lastContent: '<p>你好<b>呀</b></p>', unread: 0, is_at: 0 })
    expect(useMessageStore().unread).toBe(4)
    expect(chat).toHaveBeenCalledTimes(1)
  })

  // The call page is an exception: a chat beneath it still counts as being read, so unread stays
  // 0. Beneath another page, or when the open chat is with somebody else, the message counts as 1.
  it.each([
    ['under the call page', [PEER, 'pages/call/call'] as const, 0],
    ['of another conversation', [3] as const, 1],
    ['covered by another page', [PEER, 'pages/userinfo/userinfo'] as const, 1],
  ])('counts by the chat on screen: %s', (_name, [id, ...above], unread) => {
    setUp({ cached: [contact({ unread: 0 })] })
    chatOpenOn(id, ...above)
    push(frame('simple', message()))
    expect(stored(PEER)?.unread).toBe(unread)
  })

  it('counts a group message of the open group as read', () => {
    setUp({ cached: [contact({ id: GROUP, is_group: 1, unread: 0 })] })
    chatOpenOn(GROUP)
    push(frame('group', groupMessage({ toUser: GROUP })))
    expect(stored(GROUP)?.unread).toBe(0)
  })
})

describe('notifications', () => {
  // A text keeps its words and loses its tags, other kinds read as a label in brackets, and in a
  // group the sender's name and a colon go in front. A gift has no label of its own and gets the
  // one for unsupported kinds.
  it.each([
    { name: 'a text without its markup', m: message({ content: '<p>晚上<img src="e.png">见</p>' }), content: '晚上见' },
    { name: 'a group message with its sender', m: groupMessage({ content: '<p>集合</p>' }), content: '阿美:集合' },
    { name: 'a picture', m: message({ type: 'image', content: 'p.png' }), content: '[图片]' },
    { name: 'a voice note in a group', m: groupMessage({ type: 'voice', content: 'v.mp3' }), content: '阿美:[语音]' },
    { name: 'a gift', m: message({ type: 'gift', content: { thumb: 't.png', link: 'l.svga' } }), content: '[暂不支持的消息类型]' },
  ])('$name reads "$content"', async ({ m, content }) => {
    const app = setUp({ cached: [contact(), contact({ id: GROUP, is_group: 1, displayName: '徒步群' })] })
    push(frame(Number(m.is_group) ? 'group' : 'simple', m))
    await flush()
    // The title is the conversation's name, so a group message shows the group there and its
    // sender in the content.
    expect(app.notify.created.map((n) => ({ title: n.title, content: n.content }))).toEqual([{ title: Number(m.is_group) ? '徒步群' : '小林', content }])
  })

  it('go out in the order their messages came, though a text waits for its sanitiser and a picture does not', async () => {
    // The web platform fetches no avatar, which keeps the download out of this comparison between
    // a text and a picture.
    const app = setUp({ cached: [contact()], platform: 'web' })
    push(frame('simple', message({ id: 'm-1', content: '<p>先到</p>' })))
    push(frame('simple', message({ id: 'm-2', type: 'image', content: 'p.png' })))
    await flush()
    expect(app.notify.created.map((n) => n.content)).toEqual(['先到', '[图片]'])
  })

  it.each(['ios', 'web'] as const)('on %s shows without fetching a picture', async (platform) => {
    const app = setUp({ cached: [contact()], platform })
    const download = vi.spyOn(app.http, 'download')
    const m = message()
    push(frame('simple', m))
    await flush()
    // An icon with a value would fail this comparison, as the expected record has none.
    expect(app.notify.created).toEqual([{ title: '小林', content: '你好呀', payload: m }])
    expect(download).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'an avatar that is not there', download: () => reply('', 404) },
    {
      name: 'an avatar that cannot be fetched',
      download: () => {
        // Thrown inside the handler, so the request fails outright, whereas the row above gets a
        // proper reply with status 404.
        throw { errMsg: 'downloadFile:fail network' }
      },
    },
  ])('on Android shows nothing for $name', async ({ download }) => {
    const app = setUp({ cached: [contact()] })
    const fetched = vi.spyOn(app.http, 'download')
    answer = (req) => (req.url === AVATAR ? download() : reply({ code: 0, msg: '', data: null }))
    push(frame('simple', message()))
    await flush()
    // Shows that the download was attempted. Without this check the test would also pass if the
    // notification had been dropped for some other reason.
    expect(fetched).toHaveBeenCalledWith({ url: AVATAR })
    expect(app.notify.created).toEqual([])
  })
})

describe('call frames', () => {
  // Call details travel in extends, where ext overrides the defaults. The room id sits in
  // iceCandidate and the stream id in sdp: "room-9" and "stream-9" come out as roomId and streamId
  // in the call page's address.
  const call = (event: string, fields: MessageFields<'webrtc'> = {}, ext: CallFields = {}) =>
    message<'webrtc'>({
      id: 'call-1',
      msg_id: 77,
      type: 'webrtc',
      content: '',
      extends: { event, type: 1, status: 1, code: 0, isMobile: 0, sdp: 'stream-9', iceCandidate: 'room-9', ...ext },
      ...fields,
    })

  // Listens to both events that calls raise: webrtcConn receives the message alone, webrtcMessage
  // the whole frame.
  function listen(app: ReturnType<typeof setUp>) {
    const conn = vi.fn()
    const msg = vi.fn()
    app.events.$on('webrtcConn', conn)
    app.events.$on('webrtcMessage', msg)
    return { conn, msg }
  }

  it('opens the call page for an incoming call and locks on the caller', () => {
    const app = setUp({ cached: [contact()] })
    const { conn, msg } = listen(app)
    onTop('pages/index/index')
    const f = frame('webrtc', call('calling', { fromUser: { id: PEER, displayName: '小林', avatar: 'https://img.example.test/a b.png' } }))
    push(f)
    expect(useMessageStore().webrtcLock).toBe(PEER)
    expect(app.router.navigateTo).toHaveBeenCalledWith({
      url: `/pages/call/call?msg_id=call-1&type=1&status=1&id=${PEER}&name=${encodeURIComponent('小林')}&avatar=${encodeURIComponent('https://img.example.test/a b.png')}&roomId=room-9&streamId=stream-9`,
    })
    expect(stored(PEER)?.type).toBe('webrtc')
    // An incoming call is not handed on through webrtcConn: the page it opens gets the details
    // from its address. The later events of a call do go that way.
    expect(conn).not.toHaveBeenCalled()
    expect(msg).toHaveBeenCalledWith(f)
  })

  it('hands the caller’s name to the call page whole, whatever it holds', () => {
    const app = setUp({ cached: [contact()] })
    onTop('pages/index/index')
    // Put in unescaped, the "&" in this name would start a second roomId ahead of the real one,
    // and reading the query would give "x%" instead of "room-9".
    push(frame('webrtc', call('calling', { fromUser: { id: PEER, displayName: '小林&roomId=x%', avatar: 'a.png' } })))
    const { url } = vi.mocked(app.router.navigateTo).mock.calls[0][0] as { url: string }
    const query = new URLSearchParams(url.split('?')[1])
    expect([query.get('name'), query.get('roomId')]).toEqual(['小林&roomId=x%', 'room-9'])
  })

  it('opens the web-view call page for a call that names no room', () => {
    const app = setUp({ cached: [contact()] })
    onTop('pages/index/index')
    // A call that names no room goes to a different page, whose address has neither roomId nor
    // streamId. The lock is taken for the caller just the same.
    push(frame('webrtc', call('calling', { fromUser: { id: PEER, displayName: '小林', avatar: 'a.png' } }, { sdp: '', iceCandidate: '', status: 3 })))
    expect(useMessageStore().webrtcLock).toBe(PEER)
    expect(app.router.navigateTo).toHaveBeenCalledWith({
      url: `/pages/message/call?msg_id=call-1&type=1&status=3&id=${PEER}&name=${encodeURIComponent('小林')}&avatar=a.png`,
    })
  })

  it.each(['pages/call/call', 'pages/message/call'])('answers busy with 907 while %s is on top, and opens no page', async (page) => {
    const app = setUp({ cached: [contact()] })
    onTop(page)
    // True stands for a call in progress. The second caller must not replace it with an id, since
    // that caller going offline would then free the lock in the middle of the first call.
    useMessageStore().webrtcLock = true
    push(frame('webrtc', call('calling')))
    expect(app.router.navigateTo).not.toHaveBeenCalled()
    expect(useMessageStore().webrtcLock).toBe(true)
    await flush()
    // The refusal repeats the id and msg_id of the call it answers.
    expect(requestsTo(app, '/orluneim/im/sendToMsg').map((r) => r.data)).toEqual([
      { toContactId: PEER, type: 1, event: 'busy', status: 1, code: 907, id: 'call-1', msg_id: 77 },
    ])
  })

  // An offer or an answer turns the lock to true, a hangup frees it, and an iceCandidate leaves it
  // as it was.
  it.each([
    { event: 'offer', lock: false, after: true },
    { event: 'answer', lock: false, after: true },
    { event: 'hangup', lock: PEER, after: false },
    { event: 'iceCandidate', lock: PEER, after: PEER },
  ])('"$event" of the other side sets the lock to $after and is handed to the call page', ({ event, lock, after }) => {
    const app = setUp({ cached: [contact()] })
    const { conn, msg } = listen(app)
    useMessageStore().webrtcLock = lock
    const payload = call(event)
    push(frame('webrtc', payload))
    expect(useMessageStore().webrtcLock).toBe(after)
    expect(conn).toHaveBeenCalledWith(payload)
    expect(msg).toHaveBeenCalledTimes(1)
    expect(app.router.navigateTo).not.toHaveBeenCalled()
  })

  // These events come from my own phone, with isMobile 1, and still have to free the lock. The
  // last row sends the code as a text.
  it.each([902, 903, 905, 906, 907, '907'])('my own call ending with code %s releases the lock', (code) => {
    setUp({ cached: [contact()] })
    useMessageStore().webrtcLock = true
    push(frame('webrtc', call('hangup', { fromUser: sender(ME, '我') }, { code, isMobile: 1 })))
    expect(useMessageStore().webrtcLock).toBe(false)
  })

  // The rows differ in what reaches the record: an offer from my phone leaves the conversation's
  // type at "text", a call started elsewhere changes it to "webrtc". Neither may take the lock or
  // open a page.
  it.each([
    { name: 'an event from my phone', payload: () => call('offer', { fromUser: sender(ME, '我') }, { isMobile: 1 }), filed: false },
    { name: 'a call I started on another terminal', payload: () => call('calling', { fromUser: sender(ME, '我') }), filed: true },
  ])('$name goes no further than the chat record', ({ payload, filed }) => {
    const app = setUp({ cached: [contact()] })
    const { conn, msg } = listen(app)
    push(frame('webrtc', payload()))
    expect(stored(PEER)?.type).toBe(filed ? 'webrtc' : 'text')
    expect(useMessageStore().webrtcLock).toBe(false)
    expect(conn).not.toHaveBeenCalled()
    expect(msg).not.toHaveBeenCalled()
    expect(app.router.navigateTo).not.toHaveBeenCalled()
  })

  it('an event from my own browser is handed on like the other side’s', () => {
    const app = setUp({ cached: [contact()] })
    const { conn, msg } = listen(app)
    // My own id with isMobile left at 0 means another kind of terminal than the phone, so unlike
    // the phone's events this one takes the lock and reaches both listeners.
    push(frame('webrtc', call('answer', { fromUser: sender(ME, '我') })))
    expect(useMessageStore().webrtcLock).toBe(true)
    expect(conn).toHaveBeenCalledTimes(1)
    expect(msg).toHaveBeenCalledTimes(1)
  })
})

describe('the shell’s socket', () => {
  it.each([
    { name: 'a live connection', accept: true, state: 'resolves' },
    { name: 'no connection', accept: false, state: 'rejects' },
  ])('answers for $name', async ({ accept, state }) => {
    socket = freshApp().socket
    shellSocket.connect()
    // In the second case the connection was asked for but never accepted, and checkStatus has to
    // reject then rather than resolve with false.
    if (accept) socket.accept()
    const answer = shellSocket.checkStatus()
    if (state === 'resolves') await expect(answer).resolves.toBe(true)
    else await expect(answer).rejects.toBeDefined()
  })

  it('says goodbye, then closes', () => {
    const app = setUp()
    // The spy counts the calls and still lets the real stop run.
    const stop = vi.spyOn(socket, 'stop')
    shellSocket.close()
    expect(socket.sent).toEqual([{ type: 'close' }])
    expect(stop).toHaveBeenCalledTimes(1)
    expect(app.feedback.toasts.map((t) => t.title)).toEqual(['SocketTask 关闭成功'])
  })
})
