import type { FollowCounts, PhotoRow, Relation } from '../repos/relations'
import type { UserRow } from '../repos/users'
import { withoutHidden } from '../privacy/hidden'
import { INVITE_SHARES, invitationCode } from '../growth/invites'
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
function ownPart(user: UserRow, parts: ProfileParts, servicePhone: string) {
  return {
    money: user.money,
    score: user.score,
    // the earnings page shows her coins beside her points, so that an exchange shows on both
    canWithdraw: user.money,
    alipayAccount: user.alipay_account,
    isShake: user.is_shake,
    servicePhone,
    // others type this code to say that this user invited them
    invitation_code: invitationCode(user),
    cooperation: '',
    imInviteValue: INVITE_SHARES.im,
    rechargeInviteValue: INVITE_SHARES.recharge,
    myInviteTotal: parts.invites?.total ?? 0,
    myInviteNum: parts.invites?.num ?? 0,
  }
}

/** What a profile shows beside the user's own row: the album, the follow figures, the guards, and how the viewer stands to the user. */
export interface ProfileParts {
  photos: PhotoRow[]
  counts: FollowCounts
  guards: number
  /** gifts the user has been given */
  gifts: number
  relation: Relation
  /** the users the user invited and the points they brought: the user's own business */
  invites?: { num: number; total: number }
  /** likes the user's dynamics received */
  likes: number
}

const NO_PARTS: ProfileParts = {
  photos: [],
  counts: { attens: 0, fans: 0, friend: 0 },
  guards: 0,
  gifts: 0,
  relation: { isAtten: 0, isBlack: 0, isPick: 0 },
  likes: 0,
}

/**
 * A user's full profile as the form API gives it. Levels and prices belong to later parts of the
 * service and read as nothing yet; another user's record leaves out what is the user's own business and
 * what the user's privacy switches hide.
 */
export function profileRecord(user: UserRow, opts: { own: boolean; now: number; parts?: ProfileParts; servicePhone?: string }) {
  const parts = opts.parts ?? NO_PARTS
  const record = {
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
    voice_signatures: user.voice_signatures,
    voice_time: user.voice_time,
    isAuth: user.is_auth,
    isRealAuth: user.is_real_auth,
    vip: user.vip_until_ms !== null && user.vip_until_ms > opts.now ? user.vip : 0,
    vip_icon: '',
    medal: '',
    tyrantName: '',
    charm_name: '',
    guard: parts.guards as number | string,
    giftNum: parts.gifts as number | string,
    ...parts.counts,
    likes: parts.likes,
    province: user.province,
    city: user.city,
    district: user.district,
    im_value: user.im_value,
    voice_value: user.voice_value,
    video_value: user.video_value,
    isvoice: user.isvoice,
    isvideo: user.isvideo,
    isShowWatchmen: user.hide_guards,
    isShowGift: user.hide_gifts,
    isShowCharm: user.hide_charm,
    isShowSpecial: user.hide_special,
    isShowCity: user.hide_city,
    ...(opts.own ? ownPart(user, parts, opts.servicePhone ?? '') : parts.relation),
  }
  return opts.own ? record : withoutHidden(record, user)
}
