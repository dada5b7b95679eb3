import type { ImEnvelope } from '../../contract/envelope'
import type { Message, MessageWithIntimacy } from '../../contract/message'
import type { RoomToken } from '../../contract/rooms'
import { ref } from 'vue'
import { kit } from '@/kit'
import { apiUrl } from '@/config'
import { createHttpClient, type HttpClient } from '@/kit/http/client'
import type { HttpFailure, HttpResponse, KitHttp } from '@/kit'

/** An IM-API reply; the caller tests `code` (0 is success). Some replies carry more top-level fields. */
export interface ImReply<T = any> extends ImEnvelope<T> {
  data: T
  [extra: string]: unknown
}

/** What a caller gets when the request failed on the way: an object without `code`. */
export type ImResult<T = any> = ImReply<T> | (HttpFailure & { code?: undefined })

const LOGIN_PAGE = '/pages/login/index'
/** Where the service resolves the token of a scanned code of its own. */
const RESOLUTION = '/orluneim/im/scanCode'
/** Codes whose `msg` the user is shown. */
const SHOWN_CODES = new Set([400, 401, 402, 403, 404, 405, 502, 500])

function toast(title: string) {
  if (title) kit.feedback.showToast({ title, icon: 'none', duration: 2500 })
}

/**
 * Whether the IM server answered the last request: false after one that got no reply at all. A browser
 * may think it is online on a network that reaches nothing; what the service answers is the truth.
 */
export const serviceReached = ref(true)

function onReply(reply: HttpResponse): unknown {
  serviceReached.value = true
  const body = reply.data as Partial<ImReply> | undefined
  if (body && typeof body === 'object' && body.msg) {
    const code = Number(body.code)
    if (SHOWN_CODES.has(code)) toast(body.msg)
    else if (code === -1) {
      toast(body.msg)
      setTimeout(() => void kit.router.reLaunch({ url: LOGIN_PAGE }), 1000)
    }
  }
  return body
}

/** Pages a person who is not signed in may be on: the sign-in pages and the agreement texts they open. */
export const isSignedOutPage = (route: string | undefined) => !!route && (route.startsWith('pages/login/') || route.startsWith('pages/rich_text/'))

/** Nobody is signed in on this phone (yet, or any more): the login page, unless the person is on the way there. */
export function toLoginPage() {
  const pages = kit.router.getCurrentPages()
  if (!isSignedOutPage(pages[pages.length - 1]?.route)) void kit.router.reLaunch({ url: LOGIN_PAGE })
}

function onFailure(failure: HttpFailure): HttpFailure {
  // no reply at all: offline, refused or timed out
  serviceReached.value = failure.statusCode !== undefined
  if (failure.statusCode === undefined) {
    toast('网络超时！')
  } else if (failure.statusCode === 401 && !kit.storage.getSync<string>('authToken')) {
    // a first visit: no sign-in has expired, so there is nothing to tell
    toLoginPage()
  } else if (failure.statusCode === 401) {
    void kit.feedback.showModal({ title: '提示', content: '授权信息已经失效,请重新登录！' }).then(({ confirm }) => {
      if (confirm) void kit.router.reLaunch({ url: LOGIN_PAGE })
    })
  } else if (failure.statusCode === 500) {
    toast('服务器返回错误，请检查！')
  } else {
    const msg = (failure.data as { msg?: unknown } | undefined)?.msg
    toast(typeof msg === 'string' && msg ? msg : failure.errMsg)
  }
  return failure
}

let client: { transport: KitHttp; http: HttpClient } | undefined

/** The IM client over whichever transport the installed kit has. */
function imClient(): HttpClient {
  if (client?.transport !== kit.http) {
    const http = createHttpClient(kit.http, { baseURL: apiUrl, timeout: 10000 })
    http.interceptors.response.use(onReply, onFailure)
    client = { transport: kit.http, http }
  }
  return client.http
}

function post<T>(path: string) {
  return (data: Record<string, unknown> = {}) =>
    imClient().request({
      url: path,
      method: 'POST',
      data,
      header: {
        'Content-Type': 'application/json',
        Authorization: kit.storage.getSync<string>('authToken') ?? '',
        clientId: kit.storage.getSync<string>('client_id') ?? '',
        cid: kit.storage.getSync<string>('cid') ?? '',
      },
    }) as Promise<ImResult<T>>
}

function get<T>(path: string) {
  return (data: Record<string, unknown> = {}) =>
    imClient().request({
      url: path,
      method: 'GET',
      data,
      header: { Authorization: kit.storage.getSync<string>('authToken') ?? '' },
    }) as Promise<ImResult<T>>
}

/** A group as its card and its join page show it. */
export interface GroupInfo {
  id: number
  name: string
  displayName: string
  avatar: string
  qrUrl: string
  qrExpire: string
  groupUserCount: number
  isJoin: 0 | 1
  inviteUid: number
  setting: { manage: string; invite: string; profile: string; nospeak: number }
}

export const msgApi = {
  initContacts: post('/orluneim/im/getContacts'),
  getMessageList: post<MessageWithIntimacy[]>('/orluneim/im/getMessageList'),
  setChatTopAPI: post('/orluneim/im/setChatTop'),
  delChatAPI: post('/orluneim/im/delChat'),
  sendMessage: post('/orluneim/im/sendMessage'),
  sendGiftMessage: post('/orluneim/Gift/sendAndroidGift'),
  autodeduction: post('/orluneim/Deduction/Autodeduction'),
  forwardMessage: post('/orluneim/im/forwardMessage'),
  setMsgIsRead: post('/orluneim/im/setMsgIsRead'),
  readAtMsg: post('/orluneim/im/readAtMsg'),
  undoMessage: post('/orluneim/im/undoMessage'),
  sendToMsg: post<Message>('/orluneim/im/sendToMsg'),
  roomToken: post<RoomToken>('/orluneim/im/roomToken'),
  isNoticeAPI: post('/orluneim/im/isNotice'),
  joinGroup: post('/orluneim/group/joinGroup'),
  groupUserList: post('/orluneim/group/groupUserList'),
  setNotice: post('/orluneim/group/setNotice'),
  groupInfo: post<GroupInfo>('/orluneim/group/groupInfo'),
  groupSetting: post('/orluneim/group/groupSetting'),
  changeOwner: post('/orluneim/group/changeOwner'),
  addGroup: post('/orluneim/group/add'),
  editGroupName: post('/orluneim/group/editGroupName'),
  addGroupUser: post('/orluneim/group/addGroupUser'),
  removeUser: post('/orluneim/group/removeUser'),
  removeGroup: post('/orluneim/group/removeGroup'),
  clearMessage: post('/orluneim/group/clearMessage'),
  setManager: post('/orluneim/group/setManager'),
  getUserInfo: post('/orluneim/im/getUserInfo'),
  searchUser: post('orluneim/im/searchUser'),
  updateUserInfo: post('/orluneim/im/updateUserInfo'),
  editAccount: post('/orluneim/im/editAccount'),
  editPassword: post('/orluneim/im/editPassword'),
  getZgToken: get('orluneim/zego/getToken'),
  getIntimacy: post('/orluneim/im/getIntimacy'),
  scanCode: post<{ action: string; id: number }>(RESOLUTION),
}

export const LoginApi = {
  login: post('/orlune/Login/mobilelogin'),
  logout: post('/orlune/Login/logout'),
  register: post('/orlune/Login/register'),
  bindUid: post('/orlune/Login/bindUid'),
  bindGroup: post('orlune/Login/bindGroup'),
  getSystemInfo: post('/orlune/Login/getSystemInfo'),
  sendCode: post('/orlune/Login/sendCode'),
}

export const friendApi = {
  delFriend: post('/enterprise/friend/del'),
  addFriend: post('/enterprise/friend/add'),
  applyList: post('/enterprise/friend/index'),
  acceptApply: post('/enterprise/friend/update'),
  setNickname: post('/enterprise/friend/setNickname'),
}

/** Web Push subscriptions of this session, and the key a browser subscribes with. */
export const pushApi = {
  key: post<{ publicKey: string }>('/orluneim/push/key'),
  subscribe: post('/orluneim/push/subscribe'),
  unsubscribe: post('/orluneim/push/unsubscribe'),
}

/** IM-server upload addresses, used with the kit's upload. */
export const uploadUrl = `${apiUrl}/common/upload/uploadFile`
export const uploadAvatar = `${apiUrl}/common/upload/uploadAvatar`

/** The three endpoint tables, reachable from every page as one record. */
export const imApi = { msgApi, LoginApi, friendApi }
export type ImApi = typeof imApi
export default imApi
