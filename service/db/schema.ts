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
  friend_requests: FriendRequestTable
  friends: FriendTable
  push_keys: PushKeyTable
  push_subscriptions: PushSubscriptionTable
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
