import type { Contact } from '@/common/records'
import type { GlobalConfig } from '@/store/login'
import { utils } from '@/utils/utils'

/** Below this intimacy two people cannot call each other yet. */
const MIN_INTIMACY = 30

export type CallType = 0 | 1

export interface CallConditions {
  intimacy: number
  /** The caller's balance, asked for only once the intimacy allows a call; undefined when unknown. */
  balance(): Promise<unknown>
  chatInfo: GlobalConfig['chatInfo']
  /** The call lock: a call is going on or being offered on some terminal of mine. */
  locked: boolean
}

const switchedOff = (value: unknown) => {
  const n = parseInt(String(value), 10)
  return Number.isNaN(n) || n === 0
}

/** The first check a call fails, as the text to show, or null when the call may start. */
export async function callRefusal({ intimacy, balance, chatInfo, locked }: CallConditions): Promise<string | null> {
  if (intimacy < MIN_INTIMACY) return '亲密度过低'
  const money = await balance()
  if (money !== undefined && money !== null && money !== '' && !(Number(money) > 0)) return '余额不足'
  if (switchedOff(chatInfo?.webrtc)) return '未开启音视频通话'
  if (switchedOff(chatInfo?.simpleChat)) return '系统已关闭私聊'
  if (locked) return '其他终端正在通话中'
  return null
}

/** The call page, opened as the caller with a new call id. */
export function callUrl(type: CallType, contact: Pick<Contact, 'id' | 'displayName' | 'avatar'>): string {
  const text = (value: unknown) => encodeURIComponent(String(value ?? ''))
  return `/pages/call/call?msg_id=${utils.getUuid()}&type=${type}&status=1&id=${text(contact.id)}&name=${text(contact.displayName)}&avatar=${text(contact.avatar)}`
}
