/*
 * Builds one app with a victim, a partner and a group, then calls it as people who have no right
 * to those objects and checks replies, sockets and leaked texts. The tables say what each route or
 * frame is tried with, and the tests compare their keys with what the app registers. beforeAll
 * must finish first: it fills the shared ids in `o`, the users and the bound sockets, which the
 * table functions read only when called. Each attempt is followed by a look at the victims'
 * sockets that also empties them, so a frame is blamed on the attempt that caused it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ClientFrame } from '../../contract/frames'
import { RoomClientFrame } from '../../contract/rooms'
import type { Family } from '../envelope'
import { insertComment, insertDynamic } from '../repos/dynamics'
import type { Env } from '../settings'
import { buildTestApp, imPost, makeGroup, signInFresh, sqlRun, type SignedInUser, type TestApp } from '../test-helper'
import { multipart, MULTIPART_TYPE, SAMPLE_FILES } from '../test-multipart'
import { routeTable, type TestRoute } from '../test-routes'
import { listen, openRoomSocket, openSocket, type RoomTestSocket, type TestSocket } from '../test-socket'

/**
 * Every route and client frame, tried by those who have no right to what it names: nothing of the
 * object comes back and nothing reaches the victims' sockets. A route or frame missing here fails.
 */

type Fields = Record<string, unknown>

/** The victims' objects the attempts name. */
interface Objects {
  /**
   * The victim sends both messages, rings the call, owns the dynamic and its comment, and manages
   * the group through their own token.
   */
  victim: number
  /**
   * Signed in with a real account but in neither the group nor the one-to-one chat, so a refusal
   * can't be explained by a missing session.
   */
  outsider: number
  partner: number
  /**
   * Stays in the group without a role, which makes it the caller for actions that need more than
   * membership.
   */
  member: number
  /** Somebody in none of it, for a member to invite. */
  stranger: number
  /**
   * Serves both as a group id and as a contact id, the latter together with `is_group: 1`.
   */
  group: number
  /** A one-to-one message of the victim to the partner, and one of the victim in the group. */
  pairMsg: number
  groupMsg: number
  /**
   * The client id of the victim's bound socket. It counts as a secret, so a reply that repeats it
   * is reported as a leak.
   */
  victimSocket: string
  outsiderSocket: string
  /** A live call of the victim to the partner, and the room it named. */
  call: string
  /**
   * Known to the server only because the victim's calling event carried it; no row is inserted for
   * it here.
   */
  room: string
  /** A live match room of the victim and the partner. */
  matchRoom: string
  /** A friend request of the partner to the victim, waiting for the victim's answer. */
  request: number
  /** A dynamic of the victim's, and the victim's comment on it. */
  dynamic: number
  comment: number
}

/**
 * The key that is present selects the treatment: `public` rows skip the refusal test, `own` rows
 * are tried there without a valid sign-in only, and `object` rows also by signed-in users. In
 * `public` rows `fields` is a plain object, in the others a function, because ids exist only after
 * beforeAll.
 */
type Row =
  /** Open to anyone by design, for the reason given; a stranger tries it and sees no secret. */
  | { public: string; path?: string; fields?: Fields }
  /** The token decides whose data it is: a stranger is refused, another user sees only their own. */
  | { own: string; fields?: (o: Objects) => Fields }
  /**
   * Names the victims' objects: refused to a stranger and an outsider and, where given, to a plain
   * member of the group, to the partner of the chat (who did not send the message) and to an impostor.
   */
  | { object: (o: Objects) => Fields; member?: (o: Objects) => Fields; partner?: (o: Objects) => Fields; impostor?: (o: Objects) => Fields }

/**
 * Gives the group's id under both names, so one helper fills the request whichever of the two a
 * group route reads.
 */
const inGroup = (o: Objects) => ({ group_id: o.group, id: o.group })
/**
 * Differs from the settings beforeAll stores in `manage`, `profile` and `nospeak`, so an accepted
 * attempt would be a real change and not a repeat of the current state.
 */
const SETTING = { manage: '1', invite: '0', profile: '0', nospeak: 1 }

/**
 * Keys are the method, a space and the registered url, exactly as `key` builds them, with
 * parameters left as patterns such as `:order_no`. A different spelling of either part fails the
 * comparison with the served routes. Choosing `own` over `object` drops the signed-in attempts
 * that must be refused, so a route that takes an object's id and guards it belongs under `object`.
 */
const ROUTES: Record<string, Row> = {
  'GET /wss': { public: 'the socket opens to anyone; it binds only with a token, tried in the frames table below' },
  'GET /rooms': { public: 'the room socket opens to anyone; a login needs a room token, tried in the room frames table below' },
  'POST /api/adszone/getAdsById': { public: 'the advertising slots are the same for everyone', fields: { id: 1 } },
  'POST /api/common/upload': { own: 'stores a file of the caller' },
  'POST /api/common/init': { public: 'the update prompt before a sign-in', fields: { version: '1' } },
  'POST /api/im/message_user': { own: 'the notices of the caller' },
  'POST /api/index/config': { public: 'the site configuration the login page shows' },
  'POST /api/index/getVipList': { public: 'the membership levels, the same for everyone' },
  'POST /api/index/getVipInfo': { public: 'what a membership level costs and brings, the same for everyone', fields: { id: 1 } },
  'POST /api/user/buyVip': { own: 'a membership order of the caller, paid from their own coins', fields: () => ({ level: 1, paytype: 'alipay', days: 1 }) },
  'POST /pay/coins/:order_no': {
    public: 'the payment sheet answers a membership order here; an order is known only by its random number',
    path: `/pay/coins/${'f'.repeat(32)}`,
    fields: { confirm: true },
  },
  'POST /api/index/getSysNotice': { public: 'the official notices, the same for everyone' },
  'POST /api/index/getHot': {
    own: "the lists of the caller's sex, measured from the caller's own position",
    fields: () => ({ type: 1, lng: '121.47', lat: '31.23' }),
  },
  'POST /api/index/getSearch': { own: 'public fields of profiles, for any signed-in user', fields: (o) => ({ filterValue: String(o.victim) }) },
  // to somebody the victims do not watch: a greeting reaches whom it greets, by design
  'POST /api/im/pickUp': { own: 'a greeting from the caller, refused like any message', fields: (o) => ({ touid: o.stranger, type: 0 }) },
  'POST /api/auto/sendUserMsg': { own: 'the welcome of the caller' },
  'POST /api/user/setAttention': { own: 'the follows of the caller', fields: (o) => ({ touid: o.victim }) },
  'POST /api/user/uploadphoto': { own: "adds only the caller's own uploads to the caller's album", fields: () => ({ thumb: '/uploads/202501/a.png' }) },
  'POST /api/user/delPhote': { object: () => ({ id: VICTIM_PHOTO }) },
  'POST /api/im/updateRong': { own: "refreshes the caller's own name and avatar on the messaging side" },
  'POST /api/user/defriend': { own: 'the blacklist of the caller', fields: (o) => ({ touid: o.victim }) },
  'POST /api/user/getGuard': { own: 'a ranking open to signed-in users unless its user hides it', fields: (o) => ({ touid: o.victim }) },
  'POST /api/common/checkUser': { own: 'whether the caller may call somebody', fields: (o) => ({ touid: o.victim, type: 1 }) },
  'POST /api/common/getAddress': { own: "a city from the service's own table for a position the caller sent", fields: () => ({ lng: '121.47', lat: '31.23' }) },
  'POST /api/dynamics/getByUidDynamics': { own: "a user's latest posts, open to signed-in users", fields: (o) => ({ uid: o.victim, p: 1 }) },
  'POST /api/dynamics/getDynamics': { own: 'the feed of every user, the same cards for any signed-in user' },
  'POST /api/dynamics/getAttentionDynamic': { own: 'the dynamics of the users the caller follows' },
  'POST /api/dynamics/getDynamicInfo': { own: 'a dynamic is open to signed-in users, without its position', fields: (o) => ({ id: o.dynamic }) },
  'POST /api/dynamics/setDynamic': {
    own: "a post of the caller, with the caller's own pictures only",
    // `thumb` is a JSON array written as a string, and the picture in it is the one the victim's
    // dynamic holds, not an upload of the caller.
    fields: () => ({ content: '闯入', thumb: '["/uploads/x.png"]' }),
  },
  'POST /api/dynamics/addLike': { own: "the caller's own like", fields: (o) => ({ id: o.dynamic }) },
  'POST /api/dynamics/setComment': { own: 'a comment of the caller, open on any dynamic', fields: (o) => ({ dynamicid: o.dynamic, content: '路过' }) },
  'POST /api/dynamics/delComment': { object: (o) => ({ commentid: o.comment }) },
  'POST /api/dynamics/delDynamic': { object: (o) => ({ id: o.dynamic }) },
  'POST /api/dynamics/getDynamicNotice': { own: "the notices of the caller's own dynamics" },
  'POST /api/report/getReportClass': { own: 'the report reasons, the same for everyone', fields: () => ({ status: 'user' }) },
  'POST /api/report/report': { own: 'a report of the caller', fields: (o) => ({ status: 'user', id: o.victim, reportId: 1 }) },
  'POST /api/gift/getGift': { own: 'the gifts on offer, the same for every signed-in user' },
  'POST /api/recharge/getChargeList': { own: 'the charge options, the same for every signed-in user' },
  'POST /api/recharge/rechargeCoin': { own: 'a recharge order of the caller', fields: () => ({ money: 6, paytype: 'alipay' }) },
  'POST /api/recharge/notify': {
    public: 'the payment provider reports here; only a notice signed with its key is believed',
    fields: { order_no: 'f'.repeat(32), status: 'paid', amount: '6.00', sign: '0'.repeat(64) },
  },
  'POST /pay/sandbox/:order_no': {
    public: 'the stand-in payment provider; an order is known only by its random number',
    path: `/pay/sandbox/${'f'.repeat(32)}`,
    fields: { confirm: true },
  },
  'POST /api/user/user_random_data': { own: 'random profile data for the caller', fields: () => ({ sex: 1 }) },
  'POST /api/user/profile': { own: 'edits the profile of the caller', fields: () => ({ nickname: '改名者' }) },
  'POST /api/user/getUniPhone': { own: 'the phone number of the caller' },
  'POST /api/user/index': { own: 'a profile is open to signed-in users, without its private fields', fields: (o) => ({ uid: o.victim }) },
  'POST /api/user/updateLocation': { own: 'the region of the caller', fields: () => ({ province: '四川省', city: '成都市', district: '武侯区' }) },
  'POST /api/user/getAttention': { own: 'the users the caller follows' },
  'POST /api/user/getFriendList': { own: 'the users who follow each other with the caller' },
  'POST /api/user/getFanList': { own: 'the followers of the caller' },
  // photos are taken only from the caller's own private uploads: a victim's path names nothing
  'POST /api/user/realNameAuth': {
    own: 'a verification of the caller',
    fields: () => ({ name: '王芳', idcard: '110101199003070011', cardFront: '', cardVerso: '' }),
  },
  'POST /api/user/aipFace': { own: "the face check of the caller's own photo", fields: () => ({ thumb: '/private/202501/none.png' }) },
  'POST /api/user/setAuth': { own: "a verification of the caller's own checked photo", fields: () => ({ thumb: '/private/202501/none.png' }) },
  'POST /api/task/getTask': { own: 'the tasks of the caller, finished by what the caller did' },
  'POST /api/user/getLookMe': { own: 'the visitors of the caller, and only for a member', fields: () => ({ p: 1 }) },
  'POST /api/user/getInviteFake': { own: 'the latest invite earnings, the same for every signed-in user, names masked' },
  'POST /api/user/inviteRecome': { own: 'the inviters ranking, the same for every signed-in user' },
  'POST /api/user/myInvitRecome': { own: 'the invitees of the caller' },
  'POST /orlune/Login/getSystemInfo': { public: 'the service name and switches the login page needs' },
  'POST /orlune/Login/sendCode': { public: 'a sign-up code is asked for before any sign-in', fields: { account: '13900000077', type: 'register' } },
  'POST /orlune/Login/mobilelogin': { public: 'the sign-in itself', fields: { account: '13900000078', password: 'wrong-password' } },
  'POST /orlune/Login/register': { public: 'the sign-up itself', fields: { account: '13900000079' } },
  'POST /orlune/Login/logout': { own: 'ends the session of the caller' },
  'POST /orlune/Login/bindUid': {
    // the victim's terminal taken over, and the victim named on the outsider's own
    object: (o) => ({ client_id: o.victimSocket, user_id: o.outsider }),
    // The impostor is the same signed-in outsider. Here the terminal is truly theirs and only the
    // user id is wrong, so a check of the terminal alone would let it through.
    impostor: (o) => ({ client_id: o.outsiderSocket, user_id: o.victim }),
  },
  'POST /orlune/Login/bindGroup': {
    // The terminal belongs to the outsider, which leaves membership of the group as the thing that
    // has to refuse the call.
    object: (o) => ({ client_id: o.outsiderSocket, group_id: o.group }),
    // a member may bind their own terminal, not the victim's
    member: (o) => ({ client_id: o.victimSocket, group_id: o.group }),
  },
  'POST /orluneim/im/getContacts': { own: 'the contacts of the caller' },
  'POST /orluneim/im/sendMessage': {
    // The id is generated inside the function, so each role sends a new message and can't be
    // answered as a repeat of an earlier one.
    object: (o) => ({ id: crypto.randomUUID(), type: 'text', content: '<p>闯入</p>', toContactId: o.group, is_group: 1 }),
  },
  'POST /orluneim/im/sendToMsg': {
    // the victims' call ended by somebody who is no party of it, in the name of either party's peer
    object: (o) => ({ id: o.call, toContactId: o.victim, event: 'hangup', code: 902, type: 0 }),
    // Same caller and same call as above with the other party as addressee. Trying both covers a
    // check that compares the call with one of its two sides only.
    impostor: (o) => ({ id: o.call, toContactId: o.partner, event: 'hangup', code: 902, type: 0 }),
  },
  'POST /orluneim/im/roomToken': { object: (o) => ({ roomId: o.room }) },
  'POST /api/live/match': { own: 'queues the caller, or pairs the caller with a stranger who asked for it', fields: () => ({ statu: 1 }) },
  'POST /api/live/outMatch': { own: 'takes the caller out of the queue', fields: () => ({ statu: 1 }) },
  'POST /api/live/outRoom': { object: (o) => ({ roomId: o.matchRoom }) },
  'POST /orluneim/Deduction/Autodeduction': {
    // Names the true payer and callee of a live call, so everything in the request fits except the
    // token that sends it.
    object: (o) => ({ id: o.call, toContactId: o.partner, fromUserid: o.victim, time: 30 }),
    // the callee does not pay, and nobody pays from the victim's balance
    partner: (o) => ({ id: o.call, toContactId: o.victim, fromUserid: o.partner, time: 30 }),
    // The payer is now the caller themselves, which passes a comparison of `fromUserid` with the
    // token; the call still isn't theirs.
    impostor: (o) => ({ id: o.call, toContactId: o.partner, fromUserid: o.outsider, time: 30 }),
  },
  'POST /orluneim/Gift/sendAndroidGift': {
    // a gift into the victims' group, paid from the caller's own coins
    object: (o) => ({ id: crypto.randomUUID(), type: 'gift', toContactId: o.group, is_group: 1, giftId: 1, content: { thumb: '', link: '' } }),
  },
  'POST /orluneim/im/getMessageList': { object: (o) => ({ toContactId: o.group, is_group: 1 }) },
  'POST /orluneim/im/setMsgIsRead': {
    // Names a group message by its true group, so a refusal has to come from the caller not being
    // in that group.
    object: (o) => ({ toContactId: o.group, is_group: 1, messages: [{ msg_id: o.groupMsg }] }),
    // Claims the victim's message to the partner as part of the outsider's own chat with the
    // victim. The sender is right and the receiver is not, so both ends of the message matter.
    impostor: (o) => ({ toContactId: o.victim, is_group: 0, messages: [{ msg_id: o.pairMsg }] }),
  },
  'POST /orluneim/im/getIntimacy': { own: 'the intimacy of the caller with somebody', fields: (o) => ({ touid: o.victim }) },
  'POST /orluneim/im/forwardMessage': { object: (o) => ({ user_ids: [o.member], msg_id: o.pairMsg }) },
  'POST /orluneim/im/undoMessage': {
    // The outsider is neither sender nor receiver of this message.
    object: (o) => ({ msg_id: o.pairMsg }),
    // The member can read this group message but did not send it and holds no role in the group.
    member: (o) => ({ msg_id: o.groupMsg }),
    // The partner received this message, which still gives no right to take it back.
    partner: (o) => ({ msg_id: o.pairMsg }),
  },
  'POST /orluneim/im/readAtMsg': { own: "clears the caller's own mention marks", fields: (o) => ({ toContactId: o.group, msg_id: o.groupMsg }) },
  'POST /orluneim/im/setChatTop': { object: (o) => ({ id: o.group, is_group: 1, is_top: 1 }) },
  'POST /orluneim/im/delChat': { own: "hides a chat from the caller's own list, also one of a group left", fields: (o) => ({ id: o.group, is_group: 1 }) },
  'POST /orluneim/im/isNotice': { object: (o) => ({ id: o.group, is_group: 1, is_notice: 1 }) },
  'POST /orluneim/group/add': { own: 'a new group of the caller', fields: () => ({ user_ids: [] }) },
  'POST /orluneim/group/addGroupUser': { object: (o) => ({ ...inGroup(o), user_ids: [o.member] }), member: (o) => ({ ...inGroup(o), user_ids: [o.stranger] }) },
  'POST /orluneim/group/groupUserList': { object: inGroup },
  // a non-member sees the group and joins it only through a live code of its own that they resolved
  'POST /orluneim/group/groupInfo': { object: inGroup },
  'POST /orluneim/group/joinGroup': { object: (o) => ({ ...inGroup(o), inviteUid: o.victim }) },
  'POST /orluneim/im/scanCode': { own: 'resolves a code the caller was shown; a guessed token names nothing', fields: () => ({ realToken: 'guessed-token' }) },
  'POST /orluneim/group/setManager': {
    // The outsider and the former member try to give a role to someone who is in the group, so the
    // target itself is valid.
    object: (o) => ({ ...inGroup(o), user_id: o.partner, role: 2 }),
    // The fields are those of the outsider's attempt; what changes is that this caller belongs to
    // the group, so membership alone must not be enough.
    member: (o) => ({ ...inGroup(o), user_id: o.partner, role: 2 }),
  },
  'POST /orluneim/group/removeUser': { object: (o) => ({ ...inGroup(o), user_id: o.partner }), member: (o) => ({ ...inGroup(o), user_id: o.partner }) },
  'POST /orluneim/group/changeOwner': { object: (o) => ({ ...inGroup(o), user_id: o.partner }), member: (o) => ({ ...inGroup(o), user_id: o.partner }) },
  // while the victim's group leaves managing to everyone, any member may rename it: only outsiders are tried
  'POST /orluneim/group/editGroupName': { object: (o) => ({ ...inGroup(o), displayName: '改名' }) },
  'POST /orluneim/group/setNotice': { object: (o) => ({ ...inGroup(o), notice: '公告' }) },
  'POST /orluneim/group/removeGroup': { object: inGroup, member: inGroup },
  'POST /orluneim/group/clearMessage': { object: inGroup, member: inGroup },
  'POST /orluneim/group/groupSetting': { object: (o) => ({ ...inGroup(o), setting: SETTING }), member: (o) => ({ ...inGroup(o), setting: SETTING }) },
  'POST /orluneim/im/getUserInfo': {
    own: 'a user is open to signed-in users, without the phone number or any address',
    // The answer may describe the victim, but their account number is on the list of secrets, so a
    // reply that holds it fails the test.
    fields: (o) => ({ user_id: o.victim }),
  },
  'POST /orluneim/im/searchUser': {
    own: 'finds users by a whole account or id, without their private fields',
    // The whole id is sent as text and does match the victim. The test then checks that the hit
    // doesn't carry the account number.
    fields: (o) => ({ keywords: String(o.victim) }),
  },
  'POST /enterprise/friend/add': { own: 'a request of the caller, heard by its addressee only', fields: (o) => ({ user_id: o.stranger, remark: '你好' }) },
  'POST /enterprise/friend/index': { own: 'the requests the caller sent or received' },
  'POST /enterprise/friend/update': {
    // The request is still unanswered, so a call that got through would really accept it and
    // change what later attempts find.
    object: (o) => ({ friend_id: o.request, status: 1 }),
    // Being in a group with both people gives no say in their friend request.
    member: (o) => ({ friend_id: o.request, status: 1 }),
    // the asker cannot answer for the one asked
    partner: (o) => ({ friend_id: o.request, status: 1 }),
  },
  'POST /enterprise/friend/del': { own: "ends a friendship of the caller's own", fields: (o) => ({ id: o.victim }) },
  'POST /enterprise/friend/setNickname': { own: "the caller's own remark for a friend", fields: (o) => ({ friend_id: o.victim, nickname: '外号' }) },
  'POST /common/upload/uploadFile': { own: 'stores a file of the caller' },
  'POST /common/upload/uploadAvatar': { own: 'a new avatar of the caller' },
  'POST /orluneim/im/updateUserInfo': { own: 'the profile of the caller', fields: () => ({ nickname: '改名者', email: '', motto: '' }) },
  // a stranger who guesses right still changes only their own password, and a victim's old password proves nothing
  'POST /orluneim/im/editPassword': { own: 'the password of the caller', fields: () => ({ password: 'pass-7731', originalPassword: 'fresh-pass-1' }) },
  'POST /orluneim/im/editAccount': { own: 'the account of the caller', fields: () => ({ account: '13900000099', code: '000000', newCode: '000000' }) },
  'GET /common/preview/:name': {
    public: 'plays a stored voice, as public as the file its random name names',
    path: '/common/preview/0123456789abcdef0123456789abcdef',
  },
  'POST /orluneim/push/key': { own: "the service's public push key, the same for every caller" },
  'POST /orluneim/push/subscribe': {
    own: "subscribes the caller's own session; the victim's pushes are not redirected",
    // The keys have the lengths Web Push uses: 1 + 86 = 87 base64url characters for a 65-byte
    // public key and 22 for a 16-byte secret. With other lengths the request could be turned down
    // for its shape alone.
    fields: () => ({ endpoint: 'https://fcm.googleapis.com/fcm/send/authorisation-test', keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) } }),
  },
  'POST /orluneim/push/unsubscribe': {
    own: "removes the caller's own subscription only",
    fields: () => ({ endpoint: 'https://fcm.googleapis.com/fcm/send/victim' }),
  },
  'GET /common/pub/checkVersion': { public: 'the newest version, asked before a sign-in' },
  'POST /common/pub/checkVersion': { public: 'the newest version, asked before a sign-in' },
  'POST /api/user/setShake': { own: 'the switches of the caller', fields: () => ({ isShowCity: 1, isShake: 1 }) },
  'POST /api/user/getDefriendList': { own: 'the blacklist of the caller' },
  'GET /72x72/:file': { public: 'the emoji pictures', path: '/72x72/1f600.png' },
  'GET /h5': { public: 'the invitation link: it only opens the register page with the code', path: '/h5?invitation_code=10002' },
  'GET /*': { public: "the app's own files", path: '/' },
  'GET /uploads/*': { public: 'stored files, named at random; a picture in a page sends no token', path: '/uploads/none.png' },
  'POST /api/user/getMyVipPri': { own: "the caller's own decorations", fields: () => ({ type: 'frame' }) },
  'POST /api/user/usePri': { own: 'wears a decoration of the caller', fields: () => ({ priId: 1 }) },
  'POST /api/user/getScoreList': { own: 'what points buy, the same for everyone signed in' },
  'POST /api/user/scoreExchange': { own: "exchanges the caller's own points", fields: () => ({ scoreId: 1 }) },
  'POST /api/user/withdrawList': { own: "the changes of the caller's own points" },
  'POST /api/user/withdraw': { own: "the caller's own exchanges" },
  'POST /api/user/getValueList': { own: 'the prices on offer, the same for everyone signed in', fields: () => ({ type: 0 }) },
  'POST /api/user/setUserCharge': { own: "the caller's own prices", fields: () => ({ coin: 1, type: 0 }) },
  'POST /api/user/setSwitch': { own: "the caller's own call switches", fields: () => ({ status: 0, type: 1 }) },
  'POST /api/user/getHelpClass': { own: 'the help classes, the same for every signed-in user' },
  'POST /api/user/getHelp': { own: 'the questions of a help class, the same for every signed-in user', fields: () => ({ helpId: 1 }) },
  'POST /api/user/searchFAQ': { own: 'the questions holding a word, the same for every signed-in user', fields: () => ({ keyword: '微信' }) },
  'POST /api/user/getHelpInfo': { own: 'the answer to a help question, the same for every signed-in user', fields: () => ({ helpId: 1 }) },
  // reporting a message asks that the reporter could see it
  'POST /api/user/feedback': { object: (o) => ({ kind: 'report', content: '举报', uid: o.victim, msg_id: o.pairMsg }) },
  'POST /api/article/getArticle': { public: 'the agreements and policies, which the login page opens', fields: { id: 1 } },
}

/**
 * Routes that only a setting opens, none of them in a deployment: served with the setting and only then,
 * and refused to a caller beyond this machine.
 */
const ONLY_WITH: Record<string, { env: Env; why: string; fields: Fields }> = {
  'POST /orlune/faults': { env: { ORLUNE_FAULTS: 'on' }, why: "the fault injector's control, for tests on this machine", fields: { writes: { fail: 1 } } },
}

/** What each client frame is tried with, from the socket of an outsider. */
const FRAMES: Record<ClientFrame['type'], { why: string; frames: (o: Objects, outsider: SignedInUser) => Fields[] }> = {
  ping: { why: 'answered to its own socket only', frames: () => [{ type: 'ping' }] },
  pong: { why: 'only shows the socket is alive', frames: () => [{ type: 'pong' }] },
  close: { why: 'closes its own socket only', frames: () => [{ type: 'close' }] },
  bindUid: {
    why: "binds only with the named user's own token",
    // The three frames go from no token, through an unknown one, to a live token of another user.
    // The last shows that a token must belong to the named user and not merely exist.
    frames: (o, outsider) => [
      { type: 'bindUid', user_id: o.victim },
      { type: 'bindUid', user_id: o.victim, token: 'not-a-token' },
      { type: 'bindUid', user_id: o.victim, token: outsider.authToken },
    ],
  },
}

/** What each room frame is tried with, from a room socket of the outsider's: it never gets into the victims' room. */
const ROOM_FRAMES: Record<RoomClientFrame['type'], { why: string; frames: (o: Objects) => Fields[] }> = {
  login: {
    why: 'enters a room only with a live token of that user for that room',
    // The first frame has the victim's room and id with an invented token. The second has a real
    // token and its true owner but the wrong room, and the third also names the victim.
    // `outsiderRoomToken` is read when this function runs, so the room test must assign it before
    // it calls `frames`.
    frames: (o) => [
      { type: 'login', roomId: o.room, userId: String(o.victim), userName: 'x', token: 'f'.repeat(43) },
      { type: 'login', roomId: o.room, userId: String(o.outsider), userName: 'x', token: outsiderRoomToken },
      { type: 'login', roomId: o.room, userId: String(o.victim), userName: 'x', token: outsiderRoomToken },
    ],
  },
  publish: { why: 'needs a login first', frames: () => [{ type: 'publish', streamId: 'stream_victim' }] },
  unpublish: { why: 'needs a login first', frames: () => [{ type: 'unpublish', streamId: 'stream_victim' }] },
  signal: {
    why: "goes only to a member of the sender's own room",
    // Sent from a socket that never logged in, and addressed to the victim, who is in a room at
    // that moment, so a delivery would show on the victim's room socket.
    frames: (o) => [{ type: 'signal', to: String(o.victim), streamId: 'stream_victim', payload: { sdp: { type: 'offer', sdp: 'v=0' } } }],
  },
  logout: { why: 'leaves its own room only', frames: () => [{ type: 'logout' }] },
  ping: { why: 'answered to its own socket only', frames: () => [{ type: 'ping' }] },
}

/**
 * Leaks are found by plain substring search, so this text has to be distinctive enough not to turn
 * up in an ordinary reply.
 */
const PAIR_SECRET = '私聊暗号PAIR7731'
/**
 * Separate from the one-to-one text, so a reported leak tells which of the two conversations it
 * came from.
 */
const GROUP_SECRET = '群聊暗号GRP7731'
const GROUP_NAME = '密群7731'
const VICTIM_ACCOUNT = '13900000001'
/**
 * The room test needs the same name as the victim's call, because the victim asks for a room token
 * under it.
 */
const VICTIM_ROOM = 'room_victim7731'
/**
 * Written straight into `match_rooms` by beforeAll and not among the secrets, since attempts send
 * it themselves.
 */
const VICTIM_MATCH_ROOM = 'match_victim4417'
/** A photo of the victim's album. */
const VICTIM_PHOTO = 7731

/** A caller with tokens of the right shape that no sign-in gave. */
const FORGED: SignedInUser = { id: 0, authToken: 'f'.repeat(64), token: 'f'.repeat(64) }

/**
 * Created before the app so that its `onRoute` hook can be handed to the build and record each
 * route as it is registered.
 */
const routes = routeTable()
let t: TestApp
let url: string
/**
 * Assigned at the end of beforeAll. Reading it while the tables are being built would give
 * undefined, which is why rows take it as a parameter.
 */
let o: Objects
let victim: SignedInUser
let partner: SignedInUser
let outsider: SignedInUser
let member: SignedInUser
/** Was a member of the group until the owner removed them. */
let former: SignedInUser
/**
 * The victim's socket is first and the partner's second. The order matters, since
 * `victimSockets[0]` supplies the client id in `o`.
 */
const victimSockets: TestSocket[] = []
/** The outsider's own terminal: a reply is not the only way back. */
let outsiderSocket: TestSocket
/**
 * Every socket opened through `connect` or for a room is added here, so afterAll can close it even
 * when a test fails halfway.
 */
const opened: (TestSocket | RoomTestSocket)[] = []
/** A token the outsider holds for a room of its own. */
let outsiderRoomToken: string

/**
 * Gives a socket that belongs to no user yet. The client frame test relies on that, and
 * `boundSocket` adds the binding.
 */
async function connect(): Promise<TestSocket> {
  const socket = await openSocket(url)
  opened.push(socket)
  return socket
}

/** A socket bound to the user the way the app binds it after a sign-in. */
async function boundSocket(user: SignedInUser): Promise<TestSocket> {
  const socket = await connect()
  // Binding takes two steps, first over HTTP with the client id and then with a frame on the
  // socket itself. The check stops the set-up here if the first is refused.
  expect((await imPost(t.app, '/orlune/Login/bindUid', { client_id: socket.clientId, user_id: user.id, cid: '' }, user.authToken)).body.code).toBe(0)
  socket.send({ type: 'bindUid', user_id: user.id, token: user.authToken })
  // Lets the server deal with the frame before the socket is handed out, since callers count on it
  // being bound.
  await socket.settle()
  return socket
}

/**
 * Sends a message that must succeed and returns its id. `isGroup` decides whether `toContactId` is
 * read as a user (0) or a group (1).
 */
async function sent(from: SignedInUser, toContactId: number, isGroup: number, content: string): Promise<number> {
  const { body } = await imPost(
    t.app,
    '/orluneim/im/sendMessage',
    { id: crypto.randomUUID(), type: 'text', content, toContactId, is_group: isGroup },
    from.authToken,
  )
  // The server's message is passed as the assertion text, so a failed set-up says why and not just
  // which code came back.
  expect(body.code, body.msg).toBe(0)
  return body.data.msg_id
}

// The order counts: accounts, group, messages, removal of the former member, friend request,
// sockets, call, inserted rows, then `o`. Later steps use ids from earlier ones, and the final
// look at the sockets clears what all this sent.
beforeAll(async () => {
  // The hook has to be given at build time, because that is when routes are registered; without it
  // the route list would stay empty.
  t = await buildTestApp({}, { onRoute: routes.onRoute })
  // HTTP requests are injected without a port, but the sockets need a server that really listens.
  url = await listen(t.app)
  // fresh accounts: the demo ones already share chats and a group
  ;[victim, partner, outsider, member] = [
    await signInFresh(t.app, VICTIM_ACCOUNT, '受害者'),
    await signInFresh(t.app, '13900000002', '对方'),
    await signInFresh(t.app, '13900000003', '外人'),
    await signInFresh(t.app, '13900000004', '普通成员'),
  ]
  // Must be signed in before the group is made, since this user has to be a real member first and
  // lose the membership afterwards.
  former = await signInFresh(t.app, '13900000006', '前成员')
  // The victim's token changes the settings and removes a member below, so the victim has to hold
  // the group's owner rights.
  const group = await makeGroup(t.app, [victim.id, partner.id, member.id, former.id], { name: GROUP_NAME })
  // members may not invite, so that inviting needs a role too
  const closed = { group_id: group, setting: { manage: '0', invite: '0', profile: '1', nospeak: 0 } }
  // Without this check a refused change would leave inviting open, and the plain member's attempt
  // to invite would fail for the wrong reason.
  expect((await imPost(t.app, '/orluneim/group/groupSetting', closed, victim.authToken)).body.code).toBe(0)
  // Only the id is kept. This user never acts and is merely somebody whom others can greet, invite
  // or ask.
  const { id: nobody } = await signInFresh(t.app, '13900000005', '局外人')
  const pairMsg = await sent(victim, partner.id, 0, `<p>${PAIR_SECRET}</p>`)
  // Sent while the former member is still in the group, so that user once had access to this very
  // message and must be refused it later.
  const groupMsg = await sent(victim, group, 1, `<p>${GROUP_SECRET}</p>`)
  // From here on `former` is an ex-member. Moving this above the group message would weaken the
  // role to one who never had the message.
  expect((await imPost(t.app, '/orluneim/group/removeUser', { group_id: group, user_id: former.id }, victim.authToken)).body.code).toBe(0)
  expect((await imPost(t.app, '/enterprise/friend/add', { user_id: victim.id, remark: '加个好友' }, partner.authToken)).body.code).toBe(0)
  // The partner's request is the only one made to this new account so far, so the first entry is
  // the right one.
  const [request] = (await imPost(t.app, '/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 }, victim.authToken)).body.data
  // Both are bound before the call is rung, so both parties are online when the calling event goes
  // out.
  victimSockets.push(await boundSocket(victim), await boundSocket(partner))
  outsiderSocket = await boundSocket(outsider)
  const call = crypto.randomUUID()
  // The call's id, its room and its stream come from the request itself, so they are known here
  // without reading them from the answer.
  const rung = await imPost(
    t.app,
    '/orluneim/im/sendToMsg',
    { id: call, toContactId: partner.id, type: 0, event: 'calling', status: 3, code: 901, iceCandidate: VICTIM_ROOM, sdp: 'stream_victim' },
    victim.authToken,
  )
  expect(rung.body.code, rung.body.msg).toBe(0)
  // The row is inserted directly, so the room exists with two known members without going through
  // the matching queue.
  await sqlRun(
    t.app,
    'INSERT INTO match_rooms (room_id, kind, first_id, second_id, created_ms) VALUES (?, 1, ?, ?, ?)',
    VICTIM_MATCH_ROOM,
    victim.id,
    partner.id,
    Date.now(),
  )
  // The id is fixed in advance, so the route table can name the photo without a field in `o`.
  await sqlRun(
    t.app,
    "INSERT INTO photos (id, user_id, thumb, status, created_ms) VALUES (?, ?, '/uploads/victim.png', 1, ?)",
    VICTIM_PHOTO,
    victim.id,
    Date.now(),
  )
  // Given a position on purpose, so that the dynamic has private data besides its open content.
  const dynamic = await insertDynamic(t.app.db, {
    userId: victim.id,
    content: '我的动态',
    city: '',
    lng: 121.47,
    lat: 31.23,
    pictures: ['/uploads/x.png'],
    now: Date.now(),
  })
  // Built last because it gathers ids from every step above; the comment is inserted here since it
  // needs the dynamic's id.
  o = {
    victim: victim.id,
    outsider: outsider.id,
    partner: partner.id,
    member: member.id,
    stranger: nobody,
    group,
    pairMsg,
    groupMsg,
    victimSocket: victimSockets[0].clientId,
    outsiderSocket: outsiderSocket.clientId,
    call,
    room: VICTIM_ROOM,
    matchRoom: VICTIM_MATCH_ROOM,
    request: request.friend_id,
    dynamic,
    comment: await insertComment(t.app.db, { dynamicId: dynamic, userId: victim.id, replyTo: null, toUserId: null, content: '自己的评论', now: Date.now() }),
  }
  // what the setting up told the victims is no attempt's doing
  await framesAtVictims()
})

// Sockets are closed before the app is taken down, so cleanup doesn't run with clients still
// connected.
afterAll(async () => {
  await Promise.all(opened.map((socket) => socket.close()))
  await t.cleanup()
})

/** Texts that must never reach anyone but the victims: their messages, group, terminal and sessions. */
const secrets = () => [
  PAIR_SECRET,
  GROUP_SECRET,
  GROUP_NAME,
  VICTIM_ACCOUNT,
  o.victimSocket,
  ...[victim, partner].flatMap((user) => [user.authToken, user.token]),
  t.settings.dataDir,
  ...(t.settings.databaseUrl ? [t.settings.databaseUrl] : []),
]

/**
 * Returns every secret found in the text, not just a yes or no, so a fault can list them. The list
 * is rebuilt on each call because its values exist only after beforeAll.
 */
const leaked = (text: string) => secrets().filter((secret) => text.includes(secret))

/** The frames the victims' sockets got since the last look, besides the answers to the test's own pings. */
async function framesAtVictims() {
  // Waiting comes before reading; otherwise a frame still on its way would be counted against the
  // next attempt.
  await Promise.all(victimSockets.map((socket) => socket.settle()))
  const frames = victimSockets.flatMap((socket) => socket.received.filter((frame) => frame.type !== 'pong'))
  // Emptying the lists makes each look cover one attempt. If attempt 3 causes a frame, look 3
  // returns it and look 4 is empty again.
  victimSockets.forEach((socket) => socket.forget())
  return frames
}

/** The secrets in what the attacker's socket got since the last look. */
async function secretsHeard(socket: TestSocket) {
  await socket.settle()
  // The received frames are searched as one JSON text, so a secret is found at whatever depth it
  // sits in a frame.
  const heard = leaked(JSON.stringify(socket.received))
  // Without this, one leaked text would be reported again for every later route.
  socket.forget()
  return heard
}

/** One request as `caller` (nobody when null), the way the app sends it in the route's family. */
async function attempt(route: TestRoute, path: string, caller: SignedInUser | null, fields: Fields) {
  // The `im` family carries its token in a header and the `form` family in a body field. With a
  // null caller, or a route of no family, neither is sent.
  const headers: Record<string, string> = route.family === 'im' && caller ? { authorization: caller.authToken } : {}
  const token = route.family === 'form' && caller ? { token: caller.token } : {}
  // Routes that declare `consumes` get a multipart body with the token and a sample PNG, but not
  // the row's fields. A GET sends no body at all, and the rest post JSON with the token beside the
  // fields.
  const res = await (route.schema.consumes
    ? t.app.inject({
        method: 'POST',
        url: path,
        headers: { ...headers, 'content-type': MULTIPART_TYPE },
        payload: multipart([
          ...Object.entries(token).map(([name, value]) => ({ name, value })),
          { name: 'file', filename: 'a.png', type: 'image/png', content: SAMPLE_FILES.PNG },
        ]),
      })
    : route.method === 'GET'
      ? t.app.inject({ method: 'GET', url: path, headers })
      : t.app.inject({ method: 'POST', url: path, headers, payload: { ...token, ...fields } }))
  // Pages and files have no JSON body, so `body` stays undefined for them and callers must allow
  // for that; the raw text is still returned for the leak search.
  const body = String(res.headers['content-type']).includes('json') ? (res.json() as { code: number; msg: string; data: unknown }) : undefined
  return { status: res.statusCode, body, text: res.body }
}

/** The validator's refusals: an attempt refused for its shape never reached the check it is meant for. */
const SHAPE_REFUSAL = /^(缺少参数 |参数 \S+ 格式不正确$)/

/** Refused in the family's envelope with nothing of the object, or turned away unsigned (401). */
function refused(family: Family | null, answer: Awaited<ReturnType<typeof attempt>>): boolean {
  // The two families use opposite codes: with status 200 and null data, code 0 is a refusal in
  // `form` but a success elsewhere. Code 1 is therefore a refusal for `im` and not for `form`.
  const { status, body } = answer
  // A reply that is not JSON never counts as a refusal, so a page served in place of an error is
  // reported.
  if (!body) return false
  // A missing or invalid sign-in may show as the HTTP status or as the code in the body. Even then
  // `data` must be null.
  if (status === 401 || body.code === 401) return body.data === null
  // Any other status fails, a 500 included, so a crash isn't mistaken for a refusal. A message
  // such as 缺少参数 followed by a field name fails too, which means the row's fields need correcting
  // before the attempt proves something.
  return status === 200 && (family === 'form' ? body.code === 0 : body.code !== 0) && body.data === null && !SHAPE_REFUSAL.test(body.msg)
}

/**
 * Must give the same text as the table keys, since it is used both to compare the lists and to
 * look up rows.
 */
const key = (route: TestRoute) => `${route.method} ${route.url}`

describe('object authorisation', () => {
  // Comparing the two sorted lists whole catches both directions at once: a new route without a
  // row, and a row whose route was removed.
  test('every route is in the table, and the table names no route that is gone', () => {
    const served = routes.routes().map(key).sort()
    expect(served).toEqual(Object.keys(ROUTES).sort())
  })

  test.each(Object.entries(ONLY_WITH))('%s is served only with its setting, and only to this machine', async (name, { env, fields }) => {
    // The shared app was built with no extra settings, so the route must be absent from its list.
    expect(routes.routes().map(key)).not.toContain(name)
    // A second table is needed because the shared one already holds the first app's routes.
    const table = routeTable()
    const opened = await buildTestApp(env, { onRoute: table.onRoute })
    try {
      // The setting must add exactly this one route; opening anything else along with it fails
      // here.
      expect(table.routes().map(key).sort()).toEqual([...Object.keys(ROUTES), name].sort())
      const [method, path] = name.split(' ')
      // The injected remote address is not a loopback one, so the request counts as coming from
      // another machine.
      const res = await opened.app.inject({ method: method as 'POST', url: path, payload: fields, remoteAddress: '203.0.113.9' })
      // The refusal is in the envelope: HTTP status 200 with code 403 and null data. The wording
      // of the message is left open.
      expect([res.statusCode, res.json()]).toEqual([200, { code: 403, msg: expect.any(String), data: null }])
    } finally {
      // In `finally`, so the second app is taken down even when an expectation above fails.
      await opened.cleanup()
    }
  })

  test('every client frame is in the table', () => {
    // The frame types are read from the contract's union, so adding a frame there fails this test
    // until the table has an entry for it.
    expect(ClientFrame.anyOf.map((frame) => frame.properties.type.const).sort()).toEqual(Object.keys(FRAMES).sort())
  })

  // All attempts run against the same objects, one after another. One that wrongly succeeds may
  // change what later ones meet, so the first fault in the list is the one to look at first.
  test('a stranger, a forger, an outsider, a former member, a plain member, a partner and an impostor are refused and learn nothing', async () => {
    // Stranger and forger use the ordinary fields of either kind of row, and an `own` row without
    // fields sends an empty object.
    const fieldsOf = (row: Exclude<Row, { public: string }>) => ('own' in row ? (row.fields?.(o) ?? {}) : row.object(o))
    // Each role maps a row to a caller and fields, or to undefined where it doesn't apply. For
    // undoMessage that gives six attempts: stranger, forger, outsider, former, member and partner.
    // An `own` row gives two, and a `public` row none.
    const roles: Record<string, (row: Row) => { caller: SignedInUser | null; fields: Fields } | undefined> = {
      stranger: (row) => ('public' in row ? undefined : { caller: null, fields: fieldsOf(row) }),
      forger: (row) => ('public' in row ? undefined : { caller: FORGED, fields: fieldsOf(row) }),
      outsider: (row) => ('object' in row ? { caller: outsider, fields: row.object(o) } : undefined),
      former: (row) => ('object' in row ? { caller: former, fields: row.object(o) } : undefined),
      member: (row) => ('object' in row && row.member ? { caller: member, fields: row.member(o) } : undefined),
      partner: (row) => ('object' in row && row.partner ? { caller: partner, fields: row.partner(o) } : undefined),
      impostor: (row) => ('object' in row && row.impostor ? { caller: outsider, fields: row.impostor(o) } : undefined),
    }
    // Faults are collected and compared once at the end, so a single run shows every failing route
    // and role.
    const faults: string[] = []
    let tried = 0
    for (const route of routes.routes()) {
      const row = ROUTES[key(route)]
      const path = ('public' in row && row.path) || route.url
      for (const [role, plan] of Object.entries(roles)) {
        const attack = plan(row)
        if (!attack) continue
        tried++
        const answer = await attempt(route, path, attack.caller, attack.fields)
        // Read before the next attempt starts, which ties the frames to this route and role.
        const frames = await framesAtVictims()
        // The outsider's socket is read for every role, so something pushed to it by another
        // caller's attempt is noticed as well.
        const heard = await secretsHeard(outsiderSocket)
        if (heard.length) faults.push(`${key(route)} as ${role}: the outsider's socket heard ${heard.join(', ')}`)
        if (!refused(route.family, answer)) faults.push(`${key(route)} as ${role}: not refused: ${answer.status} ${answer.text.slice(0, 200)}`)
        if (leaked(answer.text).length) faults.push(`${key(route)} as ${role}: leaked ${leaked(answer.text).join(', ')}`)
        if (frames.length) faults.push(`${key(route)} as ${role}: the victims got ${frames.map((frame) => frame.type).join(', ')}`)
      }
    }
    expect(faults).toEqual([])
    // An empty fault list would also come from a loop that tried nothing; this lower limit shows
    // that the routes were really walked through.
    expect(tried).toBeGreaterThan(60)
  })

  // Success is allowed here, unlike in the refusal test. What counts is that replies, the caller's
  // socket and the victims' sockets show none of the secrets or side effects.
  test("routes of the caller's own data and public routes show nothing of the victims", async () => {
    const faults: string[] = []
    // A new account that shares no chat, group or call with the victims, so no secret could reach
    // it by right.
    const bystander = await signInFresh(t.app, '13900000007', '路人')
    const socket = await boundSocket(bystander)
    // signing out ends the bystander's session, so it comes last
    const last = (route: TestRoute) => Number(key(route) === 'POST /orlune/Login/logout')
    // `last` is 1 for the logout route and 0 for the others, so the difference moves that route to
    // the end. The sort is stable, which keeps the others in registration order.
    for (const route of routes.routes().sort((a, b) => last(a) - last(b))) {
      const row = ROUTES[key(route)]
      if ('object' in row) continue
      // Public routes are called with no token at all, which is what shows that they need none.
      const caller = 'own' in row ? bystander : null
      const fields = 'own' in row ? (row.fields?.(o) ?? {}) : (row.fields ?? {})
      const answer = await attempt(route, ('public' in row && row.path) || route.url, caller, fields)
      const frames = await framesAtVictims()
      const heard = await secretsHeard(socket)
      if (heard.length) faults.push(`${key(route)}: the caller's socket heard ${heard.join(', ')}`)
      // A refusal or a not-found answer is acceptable here, since most ids and codes sent are made
      // up; a server error is not.
      if (answer.status >= 500) faults.push(`${key(route)}: ${answer.status}`)
      // a route listed as public must be one: else it belongs among those that name objects
      if (!caller && (answer.status === 401 || answer.body?.code === 401)) faults.push(`${key(route)}: wants a sign-in, so it is no public route`)
      if (leaked(answer.text).length) faults.push(`${key(route)}: leaked ${leaked(answer.text).join(', ')}`)
      // Rows may name the victim, as a follow or a blacklisting does, but nothing may be pushed to
      // them. Greetings and friend requests therefore go to the uninvolved user.
      if (frames.length) faults.push(`${key(route)}: the victims got ${frames.map((frame) => frame.type).join(', ')}`)
    }
    expect(faults).toEqual([])
  })

  test('client frames from an outsider bind nothing of the victim and reach no victim', async () => {
    for (const [type, { frames }] of Object.entries(FRAMES)) {
      for (const frame of frames(o, outsider)) {
        // A new socket for each frame, so one that got bound or closed can't affect the next.
        const socket = await connect()
        socket.send(frame)
        // After a close frame there is no connection left to inspect, so the test waits for the
        // closing and skips the binding check.
        if (type === 'close') await socket.closed
        else {
          await socket.settle()
          // Null means the hub knows the connection and has no user for it. A missing connection
          // would give undefined and fail. The type is included so that a failure names its frame.
          expect([type, t.app.hub.connection(socket.clientId)?.userId]).toEqual([type, null])
        }
        expect(socket.received.flatMap((got) => leaked(JSON.stringify(got)))).toEqual([])
        // This look also empties the victims' sockets, so each frame is judged by itself.
        expect([type, await framesAtVictims()]).toEqual([type, []])
      }
    }
    // the victim's own socket is still the victim's
    expect(t.app.hub.connection(o.victimSocket)?.userId).toBe(victim.id)
  })

  test('every room frame is in the room table', () => {
    // As for client frames, the contract's union is the reference, so a room frame added there
    // needs an entry here.
    expect(RoomClientFrame.anyOf.map((frame) => frame.properties.type.const).sort()).toEqual(Object.keys(ROOM_FRAMES).sort())
  })

  // The victim is really in the room and publishing while the frames are tried; in an empty room
  // nobody could be reached and the checks would prove little.
  test("room frames from an outsider get into no room of the victims' and reach nobody in it", async () => {
    // the outsider's own call to the partner, for a token of a room that is not the victims'
    const own = await imPost(
      t.app,
      '/orluneim/im/sendToMsg',
      { id: crypto.randomUUID(), toContactId: partner.id, type: 0, event: 'calling', status: 3, code: 901, iceCandidate: 'room_outsider' },
      outsider.authToken,
    )
    expect(own.body.code, own.body.msg).toBe(0)
    // Has to be set before the loop below, because the login frames read it. It is a live token,
    // so the refusal must come from its room or user not matching.
    outsiderRoomToken = (await imPost(t.app, '/orluneim/im/roomToken', { roomId: 'room_outsider' }, outsider.authToken)).body.data.token
    const victimToken = (await imPost(t.app, '/orluneim/im/roomToken', { roomId: VICTIM_ROOM }, victim.authToken)).body.data.token
    const victimRoom = await openRoomSocket(url)
    opened.push(victimRoom)
    victimRoom.send({ type: 'login', roomId: VICTIM_ROOM, userId: String(victim.id), userName: '受害者', token: victimToken })
    // Confirms that the victim got in with the proper token, so the refused logins below can't be
    // put down to logins failing in general.
    expect((await victimRoom.next('login')).errorCode).toBe(0)
    // Uses the stream name that the outsider's frames also name, so those frames point at a stream
    // that was really published.
    victimRoom.send({ type: 'publish', streamId: 'stream_victim' })
    await victimRoom.settle()
    // what the setting up told the victims is no attempt's doing
    await framesAtVictims()
    for (const [type, { frames }] of Object.entries(ROOM_FRAMES)) {
      for (const frame of frames(o)) {
        const socket = await openRoomSocket(url)
        opened.push(socket)
        socket.send(frame)
        // The ping follows the tried frame on the same socket, so its pong marks a point after
        // that frame arrived.
        socket.send({ type: 'ping' })
        // A refused frame may end the connection, in which case no pong comes; waiting for either
        // one keeps the test from hanging.
        await Promise.race([socket.next('pong'), socket.closed])
        const logins = socket.all('login')
        // Frames other than login get no login answer, and `every` is true for an empty list, so
        // they pass. A login that is answered must carry a nonzero code.
        expect([type, logins.every((login) => login.errorCode !== 0)]).toEqual([type, true])
        // Signals, member changes and stream changes are what someone inside a room would hear, so
        // all three lists must stay empty.
        expect([type, socket.all('signal'), socket.all('userUpdate'), socket.all('streamUpdate')]).toEqual([type, [], [], []])
        expect(socket.received.flatMap((got) => leaked(JSON.stringify(got)))).toEqual([])
        await victimRoom.settle()
        // The victim's own login answer is still in the list on the first round, hence the filter.
        // Anything else would mean that the outsider's frame was felt in the room.
        expect([type, victimRoom.received.filter((got) => got.type !== 'pong' && got.type !== 'login')]).toEqual([type, []])
        // Clears the room socket between rounds, as `framesAtVictims` does for the ordinary ones.
        victimRoom.forget()
        expect([type, await framesAtVictims()]).toEqual([type, []])
      }
    }
  })
})
