/** A photo of the album, as the profile record lists it. */
export interface Photo {
  id: number
  thumb: string
  /** 0 under review, 1 approved */
  status: number
}

/** The fields of another user's profile record that the profile page reads. */
export interface ProfileRecord {
  id: number
  nickname: string
  avatar: string
  gender: string
  age: number
  bio: string
  height: string
  weight: string
  affective_state: string
  occupation: string
  yearincome: string
  appointment: string
  cohabit: string
  dwelling: string
  buyHouse: string
  buyCar: string
  photo: Photo[]
  voice_signatures: string
  isAuth: number
  isRealAuth: number
  vip: number
  vip_icon: string
  medal: string
  tyrantName: string
  charm_name: string
  guard: number | string
  giftNum: number
  fans?: number
  voice_value?: number
  isAtten?: number
  isBlack?: number
  isPick?: number
}

/** One entry of a guard ranking, in rank order. */
export interface GuardRecord {
  userAvatar: string
  userNickname: string
  value: number
}

/** The carousel: every approved photo in order, or the avatar alone. */
export function slidesOf(record: Pick<ProfileRecord, 'photo' | 'avatar'>): string[] {
  const approved = (record.photo ?? []).filter((photo) => Number(photo.status) === 1).map((photo) => photo.thumb)
  return approved.length ? approved : [record.avatar]
}

/** The nine basic facts, in the order and with the labels the page shows. */
export function factTags(record: ProfileRecord): { label: string; value: string }[] {
  return [
    { label: '身高 体重', value: [record.height, record.weight].join(' ').trim() },
    { label: '情感状态', value: record.affective_state },
    { label: '职业', value: record.occupation },
    { label: '年收入', value: record.yearincome },
    { label: '是否接受约会', value: record.appointment },
    { label: '婚前同居', value: record.cohabit },
    { label: '居住状况', value: record.dwelling },
    { label: '是否购房', value: record.buyHouse },
    { label: '是否购车', value: record.buyCar },
  ]
}

/** A tag's text: the label, and ": " with the value when there is one. */
export const tagText = (tag: { label: string; value: string }) => (tag.value ? `${tag.label}: ${tag.value}` : tag.label)

/** The podium of a ranking (second on the left, first in the centre, third on the right) and the places from the fourth on. */
export function podium<T>(ranking: readonly T[]): { left?: T; centre?: T; right?: T; rest: { rank: number; entry: T }[] } {
  return {
    centre: ranking[0],
    left: ranking[1],
    right: ranking[2],
    rest: ranking.slice(3).map((entry, i) => ({ rank: i + 4, entry })),
  }
}

/** What the profile's guard section shows: the first seven. */
export const GUARD_AVATARS = 7

/** What an empty section says. */
export const NOTHING_YET = '该用户很懒，什么都没留下'

export const BLOCK_QUESTION = '加入黑名单后将不会收到对方发来的消息，可以在“个人主页-黑名单”中解除，是否拉黑?'
