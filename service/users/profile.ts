import type { Db } from '../db/connection'
import type { ProfileChanges, UserRow } from '../repos/users'
import { claimOwnPicture } from '../repos/uploads'
import { isRandomAvatar } from './random-profile'

/** The fields of a profile completion, as the form sends them. */
export interface ProfileInput {
  nickname?: string
  avatar?: string
  sex?: 0 | 1
  birthday?: string
  invitation_code?: string
  lng?: string
  lat?: string
  province?: string
  city?: string
  district?: string
  SystemInfo?: string
}

/** What the date picker shows until a date is picked. */
const UNSET_BIRTHDAY = '请选择'

function validBirthday(text: string, now: number): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])))
  return date.toISOString().startsWith(text) && Number(match[1]) >= 1900 && date.getTime() <= now
}

/** A longitude or latitude as the app sends it: undefined when empty, null when not a place on earth. */
export function coordinate(text: string | undefined, limit: number): number | null | undefined {
  if (!text) return undefined
  const value = Number(text)
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null
}

/**
 * The changes a profile submission makes, or why it is refused. The avatar must be a picture the
 * service gave out (a random avatar, the user's own upload, the current one); the sex is set once.
 */
export async function profileChanges(db: Db, user: UserRow, input: ProfileInput, now: number): Promise<ProfileChanges | string> {
  const changes: ProfileChanges = { is_edit: 1 }

  if (input.nickname !== undefined) {
    changes.nickname = input.nickname.trim()
    if (!changes.nickname) return '请输入昵称'
  }
  if (input.avatar) {
    if (input.avatar !== user.avatar && !isRandomAvatar(input.avatar) && !(await claimOwnPicture(db, user.id, input.avatar, now))) return '头像无效，请重新选择'
    changes.avatar = input.avatar
  }
  if (input.sex !== undefined && input.sex !== user.sex) {
    if (user.sex !== null) return '性别提交后不可更改'
    changes.sex = input.sex
  }
  if (input.birthday && input.birthday !== UNSET_BIRTHDAY) {
    if (!validBirthday(input.birthday, now)) return '请选择正确的生日'
    changes.birthday = input.birthday
  }
  const [lng, lat] = [coordinate(input.lng, 180), coordinate(input.lat, 90)]
  if (lng === null || lat === null) return '位置信息不正确'
  if (lng !== undefined) changes.lng = lng
  if (lat !== undefined) changes.lat = lat
  for (const field of ['province', 'city', 'district'] as const) {
    if (input[field] !== undefined) changes[field] = input[field].trim()
  }
  if (input.invitation_code !== undefined) changes.invited_by_code = input.invitation_code.trim()
  if (input.SystemInfo !== undefined) changes.system_info = input.SystemInfo

  const after = { ...user, ...changes }
  if (!after.nickname || !after.avatar || after.sex === null) return '请完善头像、昵称和性别'
  return changes
}
