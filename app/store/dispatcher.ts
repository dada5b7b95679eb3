import { kit, type KitEvents } from '@/kit'
import { globalData } from '@/global-data'
import { socketIo } from '@/common/socket'
import { belongs, openChatId, sameId, type CallFields, type Contact, type Id, type Message, type MessageOf, type SocketFrame } from '@/common/records'
import { LoginApi, msgApi } from '@/utils/request'
import { utils } from '@/utils/utils'
import { useLoginStore, type AppSetting, type UserInfo } from './login'
import { useMessageStore } from './message'

const CALL_PAGE = 'pages/call/call'
const WEB_CALL_PAGE = 'pages/message/call'
/** A call page on top answers every further call busy. */
const CALL_PAGES = new Set([CALL_PAGE, WEB_CALL_PAGE])
/** Call codes after which no call is going on any more. */
const CALL_ENDED_CODES = new Set([902, 903, 905, 906, 907])
const BUSY_CODE = 907

type Payload = Record<string, any>

/** "Me" is whoever storage says is signed in when the frame arrives. */
const myId = () => kit.storage.getSync<UserInfo>('userInfo')?.id
const isMine = (id: unknown) => sameId(id, myId())

const hasId = (id: Id | undefined): id is Id => id !== undefined && id !== null && id !== ''

/** The conversation's record, added from the message's `contactInfo` when missing; none without an id. */
function contactOf(id: Id | undefined, message: Message): Contact | undefined {
  return hasId(id) ? useMessageStore().findOrAddContact(id, message) : undefined
}

/**
 * Binds this connection to the user: the service's binding first, then, whatever it answered, the
 * socket's. The connection id is the stored one unless the caller has its own (the sign-in form's).
 */
export async function bindUser(userId: Id | undefined, clientId: string = kit.storage.getSync<string>('client_id') ?? '') {
  await LoginApi.bindUid({
    client_id: clientId,
    user_id: userId,
    cid: kit.storage.getSync<string>('cid') ?? '',
  })
  socketIo.send({ type: 'bindUid', user_id: userId, token: kit.storage.getSync<string>('authToken') ?? '' })
}

/** The prompt tone and the vibration, as the preferences say. */
export function playSound() {
  const setting = kit.storage.getSync<Partial<AppSetting>>('appSetting')
  if (setting?.voiceStatus) kit.media.playShortSound('/static/promptTone.mp3')
  if (setting?.vibrateStatus) kit.feedback.vibrateLong()
}

/**
 * The notification's text: a text without its markup, else the type's label; a group names the sender.
 * The sanitiser is large and the app in the foreground never notifies: it loads with the first notification.
 */
async function notificationText(message: Message): Promise<string> {
  const text =
    message.type === 'text'
      ? (await import('@/common/sanitize')).textOfHtml(message.content)
      : utils.getMsgType(message.type, message.type === 'webrtc' ? (message.extends?.type ?? 0) : 0)
  return Number(message.is_group) === 1 ? `${message.fromUser?.displayName ?? ''}:${text}` : text
}

/** The notifications shown so far: each next one waits for them, so they go out in the order their messages came. */
let notified: Promise<unknown> = Promise.resolve()

/** A local notification of the message. Android shows it with the conversation's picture, or not at all. */
export function createPushMsg(message: Message, contact: Contact): Promise<void> {
  const content = notificationText(message)
  // a text that cannot be made fails this notification when its turn comes, not before
  content.catch(() => {})
  const shown = notified.then(async () => show(message, contact, await content))
  notified = shown.catch(() => {})
  return shown
}

function show(message: Message, contact: Contact, content: string) {
  const notification = { title: String(contact.displayName ?? ''), content, payload: message }
  const platform = kit.device.getSystemInfoSync().platform
  if (platform !== 'android') {
    // iOS, and a desktop browser whose user expects the notification as well
    kit.notify.createPushMessage(notification)
    return
  }
  kit.http.download({ url: String(contact.avatar ?? '') }).then(
    (res) => {
      if (res.statusCode === 200) kit.notify.createPushMessage({ ...notification, icon: res.tempFilePath })
    },
    () => {},
  )
}

/** The conversation a pushed message belongs to: my own message from another terminal may come addressed to me; its conversation is then the other party. */
function conversationOf(message: Message): Id | undefined {
  return sameId(message.toContactId, myId()) ? message.toUser : message.toContactId
}

/** Files a pushed message into its conversation and notifies while the app is in the background. */
export function appendMessage(frame: SocketFrame<Message>) {
  const message = frame.data
  if (!message) return
  const conversation = conversationOf(message)
  fileMessage(message, conversation, contactOf(conversation, message))
}

/** Whether the message was new here: one pushed twice is counted, sounded and notified once. */
function fileMessage(message: Message, conversation: Id | undefined, contact: Contact | undefined): boolean {
  const store = useMessageStore()
  if (hasId(message.id) && !store.fileOnce(message.id)) return false
  const me = myId()
  const fromMe = sameId(message.fromUser?.id, me)
  if (message.toContactId === 'system') {
    store.sysUnread++
  } else if (hasId(conversation)) {
    // the open chat shows the message and reports it read: nothing of it is unread here either
    const read = belongs(message, openChatId(kit.router.getCurrentPages()), me)
    const unreadStep = fromMe || read ? 0 : 1
    const atStep = !read && (message.at ?? []).some((id) => sameId(id, me)) ? 1 : 0
    // the service's sendTime is already in milliseconds, as lastSendTime is
    // a gift has no text: the store shows its label, by its type
    const last = { lastContent: message.type === 'gift' ? '[礼物]' : message.content, lastSendTime: message.sendTime, type: message.type }
    if (contact) {
      const unread = read ? 0 : (Number(contact.unread) || 0) + unreadStep
      store.updateContacts({ ...contact, ...last, unread, is_at: (Number(contact.is_at) || 0) + atStep })
    } else {
      store.appendContacts({
        id: conversation,
        displayName: message.fromUser?.displayName,
        avatar: message.fromUser?.avatar,
        ...last,
        is_group: message.is_group,
        unread: unreadStep,
        is_top: 0,
        dep_id: 0,
        is_at: atStep,
      })
    }
  }
  if (!globalData.appStatus && !fromMe && contact && Number(contact.is_notice) === 1) {
    createPushMsg(message, contact).catch((err: unknown) => console.warn('[dispatcher] no notification:', err))
  }
  return true
}

/** "simple" and "group": the filing, then the tone for a notifying conversation or a system notice, for a message new here; the conversation is looked up once for both. */
function onMessage(frame: SocketFrame<Message>) {
  const message = frame.data
  if (!message) return
  const conversation = conversationOf(message)
  const contact = contactOf(conversation, message)
  if (!fileMessage(message, conversation, contact)) return
  if (!isMine(message.fromUser?.id) && (message.toContactId === 'system' || Number(contact?.is_notice) === 1)) playSound()
}

type CallMessage = MessageOf<'webrtc'>

/**
 * The page that answers an incoming call. A call of the room variant names its room; one that names
 * none is the web-view page's variant, which only that page can answer.
 */
function callPageUrl(message: CallMessage): string {
  const ext: CallFields = message.extends ?? {}
  const from = message.fromUser
  // every value is the sender's to choose: encoded, none can end its field or add another
  const field = (name: string, value: unknown) => `${name}=${encodeURIComponent(String(value ?? ''))}`
  const query = [
    field('msg_id', message.id),
    field('type', ext.type),
    field('status', ext.status),
    field('id', from?.id),
    field('name', from?.displayName),
    field('avatar', from?.avatar),
  ]
  if (!ext.iceCandidate) return `/${WEB_CALL_PAGE}?${query.join('&')}`
  return `/${CALL_PAGE}?${[...query, field('roomId', ext.iceCandidate), field('streamId', ext.sdp)].join('&')}`
}

/** Call messages: the call lock, the incoming call page or the busy answer, and the call events. */
function onCall(frame: SocketFrame<Message>) {
  const message = frame.data
  if (message?.type !== 'webrtc') return
  const ext: CallFields = message.extends ?? {}
  const store = useMessageStore()
  if (isMine(message.fromUser?.id)) {
    if (CALL_ENDED_CODES.has(parseInt(String(ext.code), 10))) store.webrtcLock = false
    // my own call on another terminal: only the record of a call I started is kept
    if (Number(ext.isMobile) === 1 || ext.event === 'calling') {
      if (ext.event === 'calling') appendMessage(frame)
      return
    }
  }
  if (ext.event === 'offer' || ext.event === 'answer') store.webrtcLock = true
  else if (ext.event === 'hangup') store.webrtcLock = false
  if (ext.event === 'calling') {
    appendMessage(frame)
    const pages = kit.router.getCurrentPages()
    if (CALL_PAGES.has(pages[pages.length - 1]?.route ?? '')) {
      void msgApi.sendToMsg({
        toContactId: message.fromUser?.id,
        type: ext.type,
        event: 'busy',
        status: ext.status,
        code: BUSY_CODE,
        id: message.id,
        msg_id: message.msg_id,
      })
    } else {
      store.webrtcLock = message.fromUser?.id ?? false
      void kit.router.navigateTo({ url: callPageUrl(message) })
    }
  } else {
    kit.events.$emit('webrtcConn', message)
  }
  kit.events.$emit('webrtcMessage', frame)
}

/** Another phone signed in with this account: this one signs out. */
function onOffline(data: Payload) {
  if (!isMine(data.id) || sameId(data.client_id, kit.storage.getSync<string>('client_id')) || !Number(data.isMobile)) return
  kit.feedback.showToast({ title: '您的账号在其他地方登录，已被迫下线！', icon: 'none', duration: 2500 })
  useLoginStore().logout()
}

/**
 * A new connection binds; what was pushed before it was bound never reached it, so the pages reload
 * once the binding is through, as well as when the connection came up.
 */
function onInit(frame: SocketFrame) {
  kit.storage.setSync('client_id', frame.client_id)
  const me = kit.storage.getSync<UserInfo>('userInfo')
  if (me?.id !== undefined) void bindUser(me.id).then(() => socketIo.resync())
}

/** Kinds that read only the frame's own fields. */
const frameKinds = new Map<string, (frame: SocketFrame) => void>([
  ['ping', () => socketIo.send({ type: 'pong' })],
  ['pong', (frame) => void (useLoginStore().multiport = Boolean(frame.multiport))],
  ['init', onInit],
])

const update = (changes: Payload) => useMessageStore().updateContacts(changes as Contact)

/** Kinds that carry a payload; a frame without one changes nothing. */
const payloadKinds = new Map<string, (data: Payload, frame: SocketFrame) => void>([
  ['msg', (data) => kit.feedback.showToast({ title: String(data.msg ?? ''), icon: 'none', duration: 3000 })],
  [
    'isOnline',
    (data) => {
      update({ id: data.id, is_online: data.is_online })
      const store = useMessageStore()
      if (!Number(data.is_online) && sameId(store.webrtcLock, data.id)) store.webrtcLock = false
    },
  ],
  ['offline', onOffline],
  ['simple', (_, frame) => onMessage(frame)],
  ['group', (_, frame) => onMessage(frame)],
  ['setChatTop', (data) => update({ id: data.id, is_top: data.is_top })],
  ['setIsNotice', (data) => update({ id: data.id, is_notice: data.is_notice })],
  [
    'addGroup',
    (data) => {
      useMessageStore().appendContacts(data as Contact)
      void LoginApi.bindGroup({ client_id: kit.storage.getSync<string>('client_id') ?? '', group_id: data.id })
    },
  ],
  ['setManager', (data) => update({ id: data.group_id, avatar: data.avatar })],
  ['addGroupUser', (data) => update({ id: data.group_id, avatar: data.avatar })],
  [
    'removeUser',
    (data) => {
      if (isMine(data.user_id)) useMessageStore().deleteContacts({ id: data.group_id })
      else update({ id: data.group_id, avatar: data.avatar })
    },
  ],
  ['editGroupName', (data) => update({ id: data.id, displayName: data.displayName })],
  ['removeGroup', (data) => useMessageStore().deleteContacts({ id: data.group_id })],
  ['setNotice', (data) => update({ id: data.group_id, notice: data.notice })],
  ['groupSetting', (data) => update({ id: data.group_id, setting: data.setting })],
  ['appendContact', (data) => useMessageStore().appendContacts(data as Contact)],
  // a friendship ended, on this side or the other: the service has removed the chat already
  ['delFriend', (data) => useMessageStore().deleteContacts({ id: data.id })],
  ['webrtc', (_, frame) => onCall(frame)],
])

/** The one app-wide listener of pushed frames; kinds it does not know are the pages' business. */
export function dispatch(frame: unknown) {
  if (typeof frame !== 'object' || frame === null) return
  const f = frame as SocketFrame
  const type = String(f.type)
  frameKinds.get(type)?.(f)
  const data = f.data
  if (typeof data === 'object' && data !== null) payloadKinds.get(type)?.(data, f)
}

/** The event bus the dispatcher listens on. */
let listening: KitEvents | undefined

/**
 * Opens the socket and, the first time, installs the dispatcher. It stays installed across
 * reconnects: it files each message by the open chat it finds on the page stack, not by running
 * before or after the chat's own listener.
 */
export function getWebsocketData() {
  socketIo.connectSocketInit({ type: 'ping' })
  if (listening === kit.events) return
  kit.events.$on('getPositonsOrder', dispatch)
  listening = kit.events
}

/** What the shell drives (its `ShellSocket`, wired in start.ts): the status question, the start, and the goodbye at teardown. */
export const shellSocket = {
  checkStatus: () => socketIo.checkStatus().then(() => true),
  connect: getWebsocketData,
  close: () => {
    socketIo.connectNum = 1
    socketIo.send({ type: 'close' })
    socketIo.Close()
  },
}
