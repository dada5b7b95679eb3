import type { FollowCounts, PhotoRow, Relation } from '../repos/relations'
import type { UserRow } from '../repos/users'
import { displayName } from './records'

/** Whole years from a "YYYY-MM-DD" birthday to the given time; 0 when the birthday is unknown. */
export function ageOn(birthday: string, now: number): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!match) return 0
  const today = new Date(now)
  const [year, month, day] = match.slice(1).map(Number)
  const beforeBirthday = today.getMonth() + 1 < month || (today.getMonth() + 1 === month && today.getDate() < day)
  return Math.max(0, today.getFullYear() - year - (beforeBirthday ? 1 : 0))
}

/** What only the user sees of their own profile: balances, payout account, invite figures, settings. */
function ownPart(user: UserRow) {
  return {
    money: user.money,
    score: user.score,
    canWithdraw: 0,
    alipayAccount: '',
    isShake: 1,
    servicePhone: '',
    // others type this code to say that this user invited them
    invitation_code: String(user.id),
    cooperation: '',
    imInviteValue: 0,
    rechargeInviteValue: 0,
    myInviteTotal: 0,
    myInviteNum: 0,
  }
}

/** What a profile shows beside the user's own row: the album, the follow figures, the guards, and how the viewer stands to the user. */
export interface ProfileParts {
  photos: PhotoRow[]
  counts: FollowCounts
  guards: number
  relation: Relation
  /** likes the user's dynamics received */
  likes: number
}

const NO_PARTS: ProfileParts = {
  photos: [],
  counts: { attens: 0, fans: 0, friend: 0 },
  guards: 0,
  relation: { isAtten: 0, isBlack: 0, isPick: 0 },
  likes: 0,
}

/**
 * A user's full profile as the form API gives it. Levels, prices and gifts belong to later parts of the
 * service and read as nothing yet; another user's record leaves out what is the user's own business and
 * what the user's privacy switches hide.
 */
export function profileRecord(user: UserRow, opts: { own: boolean; now: number; parts?: ProfileParts }) {
  const parts = opts.parts ?? NO_PARTS
  const hidden = (flag: 0 | 1) => !opts.own && flag === 1
  const place = hidden(user.hide_city) ? { province: '', city: '', district: '' } : { province: user.province, city: user.city, district: user.district }
  return {
    id: user.id,
    nickname: displayName(user),
    avatar: user.avatar,
    sex: user.sex,
    gender: user.sex === 1 ? '男' : user.sex === 0 ? '女' : '',
    age: ageOn(user.birthday, opts.now),
    birthday: user.birthday,
    bio: user.bio,
    height: user.height,
    weight: user.weight,
    affective_state: user.affective_state,
    occupation: user.occupation,
    yearincome: user.yearincome,
    appointment: user.appointment,
    cohabit: user.cohabit,
    dwelling: user.dwelling,
    buyHouse: user.buy_house,
    buyCar: user.buy_car,
    photo: parts.photos.map(({ id, thumb, status }) => ({ id, thumb, status })),
    voice_signatures: '',
    voice_time: 0,
    isAuth: 0,
    isRealAuth: 0,
    vip: user.vip_until_ms !== null && user.vip_until_ms > opts.now ? user.vip : 0,
    vip_icon: '',
    medal: '',
    tyrantName: '',
    charm_name: '',
    guard: hidden(user.hide_guards) ? '' : parts.guards,
    giftNum: 0,
    ...parts.counts,
    likes: parts.likes,
    ...place,
    im_value: 0,
    voice_value: 0,
    video_value: 0,
    isvoice: 1,
    isvideo: 1,
    isShowWatchmen: user.hide_guards,
    isShowGift: user.hide_gifts,
    isShowCharm: user.hide_charm,
    isShowSpecial: user.hide_special,
    isShowCity: user.hide_city,
    ...(opts.own ? ownPart(user) : parts.relation),
  }
}
