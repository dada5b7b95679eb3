import { kit, type Query, type WebviewChannel } from '@/kit'
import { decoded } from '@/kit/router/url'
import { fileServer } from '@/config'
import util from '@/common/util'
import { sameId, type CallFields, type Id, type Message } from '@/common/records'
import { CALL_CODES, plainCandidate, type CallChannelMessage } from '@/common/call-protocol'
import { leaveCallPage } from '@/common/call-page'
import { msgApi, type ImResult } from '@/utils/request'
import type { GlobalConfig, UserInfo } from '@/store/login'

/** The call web page among the app's own files. */
export const CALL_WEB_PAGE = '/app/hybrid/html/call.html'
export const HANG_UP_SOUND = '/static/voice/guaduan.mp3'
/** After the permission requests, the caller's web page is told to dial this much later. */
export const CALLING_DELAY_MS = 800
/** Each charge pays for this much of the call. */
export const CHARGE_EVERY_MS = 30_000
const CHARGE_SECONDS = 30
/** The toasts that end a call stay this long. */
const ENDING_TOAST_MS = 5000

/** The host page's query: the call id, its kind, the state the web page starts in, and the peer. */
export interface HostQuery {
  msg_id: string
  type: string
  status: string
  id: string
  name: string
  avatar: string
}

export function hostQuery(query: Query): HostQuery {
  return {
    msg_id: decoded(query.msg_id),
    type: decoded(query.type),
    status: decoded(query.status),
    id: decoded(query.id),
    name: decoded(query.name),
    avatar: decoded(query.avatar),
  }
}

/**
 * The call web page's address: the signed-in user, the state, the peer, the kind and the configured
 * STUN/TURN server. `stun` is encoded twice, as the web page decodes it once more before reading it.
 */
export function callWebAddress(query: HostQuery, me: UserInfo, chatInfo: GlobalConfig['chatInfo']): string {
  const stun = JSON.stringify({ stun: chatInfo?.stun ?? '', stunUser: chatInfo?.stunUser ?? '', stunPass: chatInfo?.stunPass ?? '' })
  const fields: [string, string][] = [
    ['id', String(me.id ?? '')],
    ['status', query.status],
    ['calling', '0'],
    ['name', query.name],
    ['target_id', query.id],
    ['type', query.type],
    ['platform', 'app'],
    ['avatar', query.avatar],
    ['stun', encodeURIComponent(stun)],
  ]
  return `${CALL_WEB_PAGE}?${fields.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`
}

export interface CallHostOptions {
  query: HostQuery
  /** The signed-in user. */
  me: UserInfo
  channel: WebviewChannel
}

type CallRecord = Pick<Message, 'id' | 'msg_id' | 'fromUser'> & { extends?: CallFields | null }

/** Whether the signed-in user pays for calls: a man (`sex` 1). */
const pays = (me: UserInfo) => Number(me.gender ?? me.sex) === 1

/**
 * The host half of the web-view call: it speaks for the call web page to the service (the call
 * messages, the charges), relays the frames of this call to it, answers other calls with "busy", and
 * closes the call. Everything it starts (listener, timers, channel) ends in `close` or `teardown`.
 */
export function createCallHost({ query, me, channel }: CallHostOptions) {
  let mainId = query.msg_id
  let wsData: CallRecord | undefined
  let chargingTimer: ReturnType<typeof setInterval> | undefined
  let callingTimer: ReturnType<typeof setTimeout> | undefined
  let closed = false
  const peer = query.id

  function toast(title: string, duration = 2000) {
    if (title) util.showMsg(title, duration)
  }

  /** The call is over here: the hang-up sound, no more charges, and away from the page. */
  function close() {
    if (closed) return
    closed = true
    kit.media.playShortSound(fileServer + HANG_UP_SOUND)
    teardown()
    leaveCallPage()
  }

  /** Lets go of everything the call holds; also when the page goes away without the call having closed. */
  function teardown() {
    closed = true
    clearInterval(chargingTimer)
    clearTimeout(callingTimer)
    chargingTimer = undefined
    kit.events.$off('webrtcConn', relay)
    channel.close()
  }

  /** Refusals end the call with the service's words; a request that got no reply is the request layer's to tell. */
  const refused = (reply: ImResult) => reply.code !== undefined && Number(reply.code) !== 0

  function charge() {
    void msgApi.autodeduction({ id: mainId, toContactId: Number(peer), fromUserid: Number(me.id), time: CHARGE_SECONDS }).then((reply) => {
      if (closed || reply.code === undefined || !refused(reply)) return
      toast(reply.msg, ENDING_TOAST_MS)
      channel.post({ event: 'hangup' })
      void msgApi.sendToMsg({
        id: mainId,
        msg_id: wsData?.msg_id ?? '',
        toContactId: Number(peer),
        type: 0,
        event: 'hangup',
        status: '',
        code: CALL_CODES.cancelled,
        callTime: '',
        sdp: '',
        iceCandidate: '',
      })
    })
  }

  function startCharging() {
    if (chargingTimer !== undefined || closed) return
    charge()
    chargingTimer = setInterval(charge, CHARGE_EVERY_MS)
  }

  /** One of the web page's messages to the peer, every field filled. */
  async function send(message: CallChannelMessage) {
    const candidate = message.event === 'iceCandidate' ? plainCandidate(message.iceCandidate) : undefined
    const reply = await msgApi.sendToMsg({
      id: mainId,
      msg_id: wsData?.msg_id ?? '',
      toContactId: Number(peer),
      type: query.type,
      event: message.event,
      status: message.status ?? '',
      code: message.code ?? '',
      callTime: message.callTime ?? '',
      sdp: message.sdp ?? '',
      iceCandidate: candidate ? JSON.stringify(candidate) : '',
    })
    if (reply.code === undefined) return
    if (refused(reply)) {
      toast(reply.msg, ENDING_TOAST_MS)
      close()
      return
    }
    if (closed) return
    const record = reply.data as CallRecord | undefined
    if (message.event === 'calling' && record) wsData = record
    if (Number(record?.extends?.code) === CALL_CODES.busy) {
      toast('对方不在线', ENDING_TOAST_MS)
      close()
      return
    }
    // the caller pays from its offer on; a callee's charge would only be refused (the caller pays)
    if (message.event === 'offer' && pays(me)) startCharging()
  }

  function onPageMessage(raw: Record<string, unknown>) {
    if (closed || typeof raw.event !== 'string') return
    const message = raw as CallChannelMessage
    if (message.event === 'hangup') {
      close()
      if (Number(message.code) === CALL_CODES.busy) toast('对方忙~~')
      if (message.isbtn === true) void send(message)
    } else if (message.event === 'mediaDevices') {
      toast('请检查音视频')
      close()
    } else {
      void send(message)
    }
  }

  /** A call frame the dispatcher let through. */
  function relay(data: CallRecord) {
    const ext: CallFields = data.extends ?? {}
    const from: Id | undefined = data.fromUser?.id
    if (sameId(from, me.id)) {
      if (ext.event === 'otherOpt') {
        wsData = undefined
        mainId = ''
        channel.post({ event: 'hangup' })
      }
      return
    }
    if (mainId && data.id !== mainId) {
      void msgApi.sendToMsg({ toContactId: from, type: ext.type, event: 'busy', status: ext.status, code: CALL_CODES.busy, id: data.id, msg_id: data.msg_id })
      return
    }
    wsData = data
    if (data.id !== mainId) return
    const copy: CallChannelMessage = { ...ext, event: ext.event ?? '' }
    if (typeof ext.iceCandidate === 'string' && ext.iceCandidate) copy.iceCandidate = plainCandidate(ext.iceCandidate) ?? ext.iceCandidate
    channel.post(copy)
  }

  async function start() {
    kit.events.$off('webrtcConn')
    kit.events.$on('webrtcConn', relay)
    channel.onMessage(onPageMessage)
    // on Android the web view's media need the app's own permissions; their answer does not stop the call
    await kit.device.requestAndroidPermission('android.permission.RECORD_AUDIO')
    if (Number(query.type) === 1) await kit.device.requestAndroidPermission('android.permission.CAMERA')
    if (closed || Number(query.status) !== 1) return
    callingTimer = setTimeout(() => channel.post({ event: 'calling' }), CALLING_DELAY_MS)
  }

  return { start, close, teardown }
}
