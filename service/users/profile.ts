import { BIO_MAX_LENGTH, NICKNAME_MAX_LENGTH, PROFILE_SELECTORS, VOICE_SIGNATURE_MIN_SECONDS, type ProfileSelectorField } from '../../contract/profile-options'
import type { Db } from '../db/connection'
import type { ProfileChanges, UserRow } from '../repos/users'
import { claimOwnPicture, claimOwnUpload } from '../repos/uploads'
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
  bio?: string
  /** An mp3 the user uploaded; empty keeps the stored one. */
  voice_signatures?: string
  /** What the phone says the recording lasts: the service measures it instead. */
  voice_time?: string
  affective_state?: string
  height?: string
  weight?: string
  occupation?: string
  yearincome?: string
  appointment?: string
  dwelling?: string
  cohabit?: string
  buyCar?: string
  buyHouse?: string
}

/** What a profile save needs to know of the stored files it names. */
export interface ProfileMedia {
  /** Whole seconds an uploaded mp3 plays, measured from the file. */
  mp3Seconds(path: string): Promise<number>
}

/** The refusal of a recording too short to be a voice signature. */
export const VOICE_TOO_SHORT = `您的录音不足${VOICE_SIGNATURE_MIN_SECONDS}秒，请重新录音`

/** The column of each selector field where the record's name differs from the table's. */
const SELECTOR_COLUMNS: Record<ProfileSelectorField, keyof ProfileChanges> = {
  affective_state: 'affective_state',
  height: 'height',
  weight: 'weight',
  occupation: 'occupation',
  yearincome: 'yearincome',
  appointment: 'appointment',
  dwelling: 'dwelling',
  cohabit: 'cohabit',
  buyCar: 'buy_car',
  buyHouse: 'buy_house',
}

/** The personal facts of a save, each one an option of its list, or why not. */
function selectorChanges(input: ProfileInput): ProfileChanges | string {
  const changes: ProfileChanges = {}
  for (const { field, label, options } of PROFILE_SELECTORS) {
    const value = input[field]
    if (value === undefined) continue
    if (!options.includes(value)) return `请选择正确的${label}`
    Object.assign(changes, { [SELECTOR_COLUMNS[field]]: value })
  }
  return changes
}

/** The voice signature a save names, measured from its file; nothing when it keeps the stored one. */
async function voiceChanges(db: Db, user: UserRow, path: string, now: number, media: ProfileMedia): Promise<ProfileChanges | string> {
  if (path === user.voice_signatures) return {}
  const upload = await claimOwnUpload(db, user.id, path, now)
  if (!upload || upload.mime !== 'audio/mpeg') return '语音签名无效，请重新录音'
  const seconds = await media.mp3Seconds(path)
  if (seconds < VOICE_SIGNATURE_MIN_SECONDS) return VOICE_TOO_SHORT
  return { voice_signatures: path, voice_time: seconds }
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
 * service gave out (a random avatar, the user's own upload, the current one), and the voice signature
 * the user's own mp3 of at least the shortest length; an empty one keeps what is stored. The sex is set
 * once; each personal fact is one option of its list.
 */
export async function profileChanges(db: Db, user: UserRow, input: ProfileInput, now: number, media: ProfileMedia): Promise<ProfileChanges | string> {
  const changes: ProfileChanges = { is_edit: 1 }

  if (input.nickname !== undefined) {
    changes.nickname = input.nickname.trim()
    if (!changes.nickname) return '请输入昵称'
    if ([...changes.nickname].length > NICKNAME_MAX_LENGTH) return `昵称不能超过${NICKNAME_MAX_LENGTH}个字`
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
  if (input.bio !== undefined) {
    changes.bio = input.bio.trim()
    if ([...changes.bio].length > BIO_MAX_LENGTH) return `内心独白不能超过${BIO_MAX_LENGTH}个字`
  }
  const selected = selectorChanges(input)
  if (typeof selected === 'string') return selected
  Object.assign(changes, selected)
  // an empty one is the editor's way of saying it was not recorded again
  if (input.voice_signatures) {
    const voice = await voiceChanges(db, user, input.voice_signatures, now, media)
    if (typeof voice === 'string') return voice
    Object.assign(changes, voice)
  }

  const after = { ...user, ...changes }
  if (!after.nickname || !after.avatar || after.sex === null) return '请完善头像、昵称和性别'
  return changes
}
