import type { Generated } from 'kysely'

/**
 * The tables as both databases hold them. Flags are integers 0/1 and times are milliseconds (or
 * seconds, `created_at`) on both, so a row reads the same whichever database it came from.
 */
export interface Database {
  schema_migrations: SchemaMigrationTable
  config: ConfigTable
  app_versions: AppVersionTable
  users: UserTable
  sessions: SessionTable
  verification_codes: VerificationCodeTable
  uploads: UploadTable
  groups: GroupTable
  group_users: GroupUserTable
  messages: MessageTable
  conversations: ConversationTable
  ads: AdTable
  sys_notices: SysNoticeTable
  mentions: MentionTable
  calls: CallTable
  call_charges: CallChargeTable
  room_tokens: RoomTokenTable
  match_waits: MatchWaitTable
  match_rooms: MatchRoomTable
  friend_requests: FriendRequestTable
  friends: FriendTable
  photos: PhotoTable
  follows: FollowTable
  blocks: BlockTable
  picks: PickTable
  guards: GuardTable
  report_classes: ReportClassTable
  reports: ReportTable
  intimacy: IntimacyTable
  ledger: LedgerTable
  recharge_orders: RechargeOrderTable
  vip_orders: VipOrderTable
  qr_codes: QrCodeTable
  qr_scans: QrScanTable
  push_keys: PushKeyTable
  push_subscriptions: PushSubscriptionTable
  real_name_auths: RealNameAuthTable
  face_checks: FaceCheckTable
  real_person_auths: RealPersonAuthTable
  invites: InviteTable
  visits: VisitTable
  tasks_done: TaskDoneTable
  score_exchanges: ScoreExchangeTable
  worn_privileges: WornPrivilegeTable
  help_classes: HelpClassTable
  help_questions: HelpQuestionTable
  articles: ArticleTable
  feedbacks: FeedbackTable
  dynamics: DynamicTable
  dynamic_pictures: DynamicPictureTable
  dynamic_likes: DynamicLikeTable
  dynamic_comments: DynamicCommentTable
  dynamic_views: DynamicViewTable
  dynamic_feed_pages: DynamicFeedPageTable
}

type Flag = 0 | 1

export interface SchemaMigrationTable {
  version: number
  name: string
  applied_at: Generated<number>
}

export interface ConfigTable {
  key: string
  /** JSON */
  value: string
}

export interface AppVersionTable {
  id: Generated<number>
  platform: Generated<string>
  version_code: number
  version_name: string
  upgrade_text: Generated<string>
  download_url: Generated<string>
  force_update: Generated<Flag>
  created_at: Generated<number>
}

export interface UserTable {
  id: Generated<number>
  account: string
  mobile: string | null
  password_hash: Generated<string>
  nickname: Generated<string>
  avatar: Generated<string>
  /** 1 man, 0 woman, null until the profile is completed */
  sex: 0 | 1 | null
  birthday: Generated<string>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  bio: Generated<string>
  height: Generated<string>
  weight: Generated<string>
  is_edit: Generated<Flag>
  created_at: Generated<number>
  invited_by_code: Generated<string>
  lng: number | null
  lat: number | null
  system_info: Generated<string>
  /** whole coins */
  money: Generated<number>
  rank_score: Generated<number>
  welcomed: Generated<Flag>
  affective_state: Generated<string>
  occupation: Generated<string>
  yearincome: Generated<string>
  appointment: Generated<string>
  cohabit: Generated<string>
  dwelling: Generated<string>
  buy_house: Generated<string>
  buy_car: Generated<string>
  hide_guards: Generated<Flag>
  hide_gifts: Generated<Flag>
  hide_charm: Generated<Flag>
  hide_special: Generated<Flag>
  hide_city: Generated<Flag>
  /** whole points */
  score: Generated<number>
  /** the VIP level, counting until `vip_until_ms` */
  vip: Generated<number>
  vip_until_ms: number | null
  email: Generated<string>
  /** 1 = vibrate on new messages */
  is_shake: Generated<Flag>
  /** real-name verification: 0 none, 1 waiting for review, 2 passed */
  is_auth: Generated<0 | 1 | 2>
  /** real-person verification: 0 none, 1 waiting for review, 2 passed */
  is_real_auth: Generated<0 | 1 | 2>
  /** coins for one message to this user, 0 none of her own */
  im_value: Generated<number>
  /** coins per minute of a voice (video) call, 0 none of her own */
  voice_value: Generated<number>
  video_value: Generated<number>
  /** whether she takes voice (video) calls */
  isvoice: Generated<Flag>
  isvideo: Generated<Flag>
  alipay_account: Generated<string>
  /** the voice signature (an uploaded mp3) and its measured whole seconds */
  voice_signatures: Generated<string>
  voice_time: Generated<number>
}

export interface SessionTable {
  id: Generated<number>
  user_id: number
  auth_token_hash: string
  token_hash: string
  is_mobile: Flag
  client_id: Generated<string>
  created_ms: number
  expires_ms: number
  parent_id: number | null
}

export interface VerificationCodeTable {
  id: Generated<number>
  account: string
  purpose: 1 | 2 | 3 | 4
  code_hash: string
  created_ms: number
  expires_ms: number
  spent: Generated<Flag>
  failures: Generated<number>
  address: Generated<string>
}

export interface UploadTable {
  id: Generated<number>
  user_id: number
  path: string
  mime: string
  size: number
  created_ms: number
  used_ms: number | null
}

export interface GroupTable {
  id: Generated<number>
  name: string
  avatar: Generated<string>
  owner_id: number
  notice: Generated<string>
  /** JSON: `manage`, `invite`, `profile`, `nospeak` */
  setting: Generated<string>
  created_ms: number
}

export interface GroupUserTable {
  group_id: number
  user_id: number
  /** 1 owner, 2 manager, 3 member */
  role: Generated<1 | 2 | 3>
  joined_ms: number
}

export interface MessageTable {
  msg_id: Generated<number>
  id: string
  from_user: number
  to_contact: number
  is_group: Flag
  type: string
  /** JSON */
  content: string
  /** JSON or null */
  extends: string | null
  send_time: number
  /** JSON list of user ids */
  at: Generated<string>
  pid: number | null
  file_name: Generated<string>
  file_size: Generated<number>
  file_id: Generated<number>
  file_cate: Generated<number>
  is_read: Generated<Flag>
  is_undo: Generated<Flag>
  /** JSON; what an undone message said */
  old_content: string | null
}

export interface ConversationTable {
  owner_id: number
  contact_id: number
  is_group: Flag
  unread: Generated<number>
  is_at: Generated<number>
  is_top: Generated<Flag>
  is_notice: Generated<Flag>
  hidden: Generated<Flag>
  last_msg_id: number | null
  updated_ms: number
}

export interface AdTable {
  id: Generated<number>
  zone_id: number
  title: Generated<string>
  image: string
  link: Generated<string>
  sort: Generated<number>
}

export interface SysNoticeTable {
  id: Generated<number>
  title: string
  /** JSON list of paragraphs */
  content: string
  created_ms: number
  /** who the notice is from, as its card names it */
  sender: Generated<string>
}

export interface MentionTable {
  owner_id: number
  msg_id: number
  contact_id: number
}

export interface CallTable {
  caller_id: number
  /** the call id the caller's terminal made */
  id: string
  callee_id: number
  /** the chat message that records the call */
  msg_id: number
  /** 0 voice, 1 video */
  type: 0 | 1
  room_id: string | null
  started_ms: number
  answered_ms: number | null
  ended_ms: number | null
  end_code: number | null
  /** seconds connected */
  call_time: Generated<number>
  /** coins the caller has paid for it */
  coins: Generated<number>
}

export interface CallChargeTable {
  caller_id: number
  call_id: string
  num: number
  payee_id: number
  coins: number
  charged_ms: number
}

export interface RoomTokenTable {
  token_hash: string
  room_id: string
  user_id: number
  expires_ms: number
}

export interface MatchWaitTable {
  user_id: number
  kind: number
  since_ms: number
}

export interface MatchRoomTable {
  room_id: string
  kind: number
  first_id: number
  second_id: number
  created_ms: number
  ended_ms: number | null
}

export interface FriendRequestTable {
  id: Generated<number>
  from_user: number
  to_user: number
  remark: Generated<string>
  /** 2 waiting, 1 accepted, 0 refused */
  status: Generated<0 | 1 | 2>
  created_ms: number
}

export interface FriendTable {
  owner_id: number
  friend_id: number
  /** the owner's remark for the friend */
  nickname: Generated<string>
  created_ms: number
}

export interface PhotoTable {
  id: Generated<number>
  user_id: number
  thumb: string
  /** 0 under review, 1 approved */
  status: Generated<Flag>
  created_ms: number
}

/** `user_id` follows `followed_id`. */
export interface FollowTable {
  user_id: number
  followed_id: number
  created_ms: number
}

/** `user_id` has blocked `blocked_id`. */
export interface BlockTable {
  user_id: number
  blocked_id: number
  created_ms: number
}

/** `user_id` has greeted `picked_id`. */
export interface PickTable {
  user_id: number
  picked_id: number
  created_ms: number
}

/** What `guard_id` has given `user_id`. */
export interface GuardTable {
  user_id: number
  guard_id: number
  value: Generated<number>
}

export interface ReportClassTable {
  id: Generated<number>
  /** what it is for: "user" or "dynamic" */
  status: string
  name: string
  sort: Generated<number>
}

export interface ReportTable {
  id: Generated<number>
  reporter_id: number
  status: string
  target_id: number
  class_id: number
  created_ms: number
}

/** Messages two users have sent each other, kept by triggers on `messages`; `low_id` < `high_id`. */
export interface IntimacyTable {
  low_id: number
  high_id: number
  messages: number
}

export interface LedgerTable {
  id: Generated<number>
  move_key: string
  user_id: number
  unit: 'coins' | 'points'
  /** what the balance gained, below zero for a spend */
  amount: number
  reason: string
  object: string
  created_ms: number
}

export interface RechargeOrderTable {
  order_no: string
  user_id: number
  /** yuan, as the provider is told it: "6.00" */
  amount: string
  coins: number
  paytype: string
  status: Generated<'open' | 'paid' | 'closed'>
  created_ms: number
  settled_ms: number | null
}

export interface VipOrderTable {
  order_no: string
  user_id: number
  level: number
  months: number
  coins: number
  status: Generated<'open' | 'paid' | 'closed'>
  created_ms: number
  settled_ms: number | null
}

export interface QrCodeTable {
  token: string
  issuer_id: number
  /** the group a group code names; null for a user code */
  group_id: number | null
  /** null for a user code, which lives as long as its user */
  expires_ms: number | null
  created_ms: number
}

export interface QrScanTable {
  user_id: number
  group_id: number
  token: string
}

export interface PushKeyTable {
  /** always 1: there is one pair */
  id: number
  public_key: string
  private_key: string
  created_ms: number
}

export interface PushSubscriptionTable {
  id: Generated<number>
  user_id: number
  /** the session that subscribed; the subscription goes with it */
  session_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_ms: number
}

/** 1 waiting for review, 2 passed; a refused submission is removed. */
export type ReviewStatus = 1 | 2

export interface RealNameAuthTable {
  user_id: number
  name: string
  /** what tells one card number from another; the number itself is not kept */
  idcard_hash: string
  idcard_masked: string
  /** private uploads */
  card_front: string
  card_verso: string
  status: ReviewStatus
  created_ms: number
  decided_ms: number | null
}

export interface FaceCheckTable {
  user_id: number
  thumb: string
  passed_ms: number
}

export interface RealPersonAuthTable {
  user_id: number
  /** a private upload that passed the face check */
  thumb: string
  status: ReviewStatus
  created_ms: number
  decided_ms: number | null
}

/** `inviter_id` invited `invitee_id`, who named the inviter's code once. */
export interface InviteTable {
  invitee_id: number
  inviter_id: number
  created_ms: number
}

/** `visitor_id` opened the profile of `owner_id`, `nums` times, the last at `last_ms`. */
export interface VisitTable {
  owner_id: number
  visitor_id: number
  nums: Generated<number>
  last_ms: number
}

/** A task `user_id` finished; `period` is '' for a task done once, the day of a daily one. */
export interface TaskDoneTable {
  user_id: number
  task_key: string
  period: string
  done_ms: number
}

export interface ScoreExchangeTable {
  id: Generated<number>
  user_id: number
  /** the key of the ledger movement that took the points */
  move_key: string
  kind: 'coins' | 'cash'
  scores: number
  coins: number
  /** whole yuan, for cash */
  money: number
  alipay_account: string
  /** coins are done at once; cash waits to be paid out */
  status: 'done' | 'pending'
  created_ms: number
}

export interface WornPrivilegeTable {
  user_id: number
  kind: string
  pri_id: number
}
export interface HelpClassTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface HelpQuestionTable {
  id: Generated<number>
  class_id: number
  name: string
  /** the answer, HTML */
  content: string
  /** the question and the answer's words, lower-cased, for the search */
  search_text: string
  sort: Generated<number>
}

export interface ArticleTable {
  id: number
  name: string
  /** HTML */
  content: string
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  kind: 'feedback' | 'report'
  content: string
  image: string
  /** the reported user */
  target_id: number | null
  /** the reported message */
  msg_id: number | null
  created_ms: number
}
// ---------------------------------------------------------------- dynamics

export interface DynamicTable {
  id: Generated<number>
  user_id: number
  content: string
  /** where it was posted, as the author's phone named it */
  city: Generated<string>
  /** the author's position when posting; never shown */
  lng: number | null
  lat: number | null
  likes: Generated<number>
  comments: Generated<number>
  views: Generated<number>
  created_ms: number
}

export interface DynamicPictureTable {
  dynamic_id: number
  /** 0 for the first picture the author chose */
  position: number
  path: string
}

export interface DynamicLikeTable {
  dynamic_id: number
  user_id: number
  created_ms: number
}

export interface DynamicCommentTable {
  id: Generated<number>
  dynamic_id: number
  user_id: number
  /** the comment this one answers, null for a comment on the dynamic itself (or once the answered one is gone) */
  reply_to: number | null
  /** the author of the answered comment */
  to_user_id: number | null
  content: string
  created_ms: number
}

export interface DynamicViewTable {
  dynamic_id: number
  user_id: number
}

/** The last card each served page of the user's tab (0 all, 1 followed) showed; the next page reads below it. */
export interface DynamicFeedPageTable {
  user_id: number
  tab: 0 | 1
  page: number
  last_id: number
}
