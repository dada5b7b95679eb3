import { PROFILE_SELECTORS, type ProfileSelectorField } from '../../../contract/profile-options'
import type { Photo } from '@/pages/userinfo/profile-view'

export { PROFILE_SELECTORS }

/** What the date picker shows until a birthday is picked. */
export const NO_CHOICE = '请选择'

/** The fields of the user's own record that the editor reads. */
export interface EditedRecord {
  nickname: string
  avatar: string
  gender: string
  birthday: string
  bio: string
  voice_signatures: string
  voice_time: number
  photo: Photo[]
  [field: string]: unknown
}

/** The editor's state between opening and saving. */
export interface EditForm {
  /** The avatar shown: the stored address, or the picture picked during this visit. */
  avatar: string
  /** The address of an avatar uploaded during this visit; empty until one is. */
  newAvatar: string
  nickname: string
  gender: string
  /** "YYYY-MM-DD", or "请选择". */
  birthday: string
  bio: string
  /** Each selector's chosen option, -1 for none. */
  selected: Record<ProfileSelectorField, number>
  /** The stored voice signature's address. */
  voice: string
  /** What the play button plays: the newest accepted recording, or else the stored one. */
  voicePath: string
  /** The address of a recording accepted during this visit; empty until one is. */
  newVoice: string
  /** Seconds of what `voicePath` plays. */
  voiceTime: number
  photos: Photo[]
}

const noneSelected = () => Object.fromEntries(PROFILE_SELECTORS.map(({ field }) => [field, -1])) as Record<ProfileSelectorField, number>

export const emptyForm = (): EditForm => ({
  avatar: '',
  newAvatar: '',
  nickname: '',
  gender: '',
  birthday: NO_CHOICE,
  bio: '',
  selected: noneSelected(),
  voice: '',
  voicePath: '',
  newVoice: '',
  voiceTime: 0,
  photos: [],
})

/**
 * The form as the record gives it. A stored fact that is no option of its list (a height of 200cm)
 * shows as not chosen, and is not sent again unless the person picks one.
 */
export function formOf(record: EditedRecord): EditForm {
  const selected = noneSelected()
  for (const { field, options } of PROFILE_SELECTORS) selected[field] = options.indexOf(String(record[field] ?? ''))
  return {
    ...emptyForm(),
    avatar: record.avatar ?? '',
    nickname: record.nickname ?? '',
    gender: record.gender ?? '',
    birthday: record.birthday || NO_CHOICE,
    bio: record.bio ?? '',
    selected,
    voice: record.voice_signatures ?? '',
    voicePath: record.voice_signatures ?? '',
    voiceTime: Number(record.voice_time) || 0,
    photos: Array.isArray(record.photo) ? record.photo : [],
  }
}

/** The text a selector row shows. */
export function selectorText(form: EditForm, field: ProfileSelectorField): string {
  const selector = PROFILE_SELECTORS.find((s) => s.field === field)!
  return selector.options[form.selected[field]] ?? NO_CHOICE
}

/**
 * What "保存" sends: the avatar and voice signature only when they were replaced during this visit
 * (empty keeps the stored ones), the birthday once picked, each fact once chosen.
 */
export function saveFields(form: EditForm, systemInfo: string): Record<string, string | number> {
  const fields: Record<string, string | number> = {
    avatar: form.newAvatar,
    nickname: form.nickname,
    bio: form.bio,
    voice_signatures: form.newVoice,
    voice_time: form.voiceTime,
    SystemInfo: systemInfo,
  }
  if (form.birthday !== NO_CHOICE) fields.birthday = form.birthday
  for (const { field, options } of PROFILE_SELECTORS) {
    const index = form.selected[field]
    if (index >= 0) fields[field] = options[index]
  }
  return fields
}
