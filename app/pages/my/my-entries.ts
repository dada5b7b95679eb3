import { areaList } from '@vant/area-data'

/** The fields of the signed-in user's profile record that the "my" page reads. */
export interface MyRecord {
  id: number | string
  nickname: string
  avatar: string
  /** 1 a man; anything else a woman */
  sex: number | null
  isAuth: number
  isRealAuth: number
  vip: number
  friend: number
  attens: number
  fans: number
  likes: number
  money: number
  score: number
  province: string
  city: string
  district: string
}

/** A man pays (recharges); anybody else earns. */
export const isMan = (record: Pick<MyRecord, 'sex'>) => Number(record.sex) === 1

/** One tile or entry of the page and the route it opens. */
export interface Entry {
  text: string
  url: string
  icon: string
}

/** The four counters, value over label; "获赞" opens nothing. */
export const COUNTERS: { field: 'friend' | 'attens' | 'fans' | 'likes'; text: string; url: string }[] = [
  { field: 'friend', text: '好友', url: 'contact?id=1' },
  { field: 'attens', text: '关注', url: 'contact?id=0' },
  { field: 'fans', text: '粉丝', url: 'contact?id=2' },
  { field: 'likes', text: '获赞', url: '' },
]

export const RECHARGE_URL = '/pages/my/account'
const VIP: Entry = { text: '贵族', url: '/pages/my/vip', icon: 'diamond-o' }

/** The wallet box: recharging for a man, earnings and prices for anybody else. */
export function walletTiles(record: Pick<MyRecord, 'sex'>): Entry[] {
  return isMan(record)
    ? [{ text: '充值', url: RECHARGE_URL, icon: 'gold-coin-o' }, VIP]
    : [{ text: '收益', url: '/pages/my/earnings', icon: 'balance-o' }, { text: '收费设置', url: '/pages/my/price_set', icon: 'setting-o' }, VIP]
}

/** "我的认证" decides at the tap: a user with either verification passed goes nowhere. */
export const AUTH_TILE = '我的认证'
export const AUTH_URL = '/pages/my/auth'

/** "常用工具", in order. */
export const TOOLS: Entry[] = [
  { text: '邀请好友', url: '/pages/my/invite', icon: 'friends-o' },
  { text: '任务中心', url: '/pages/my/task', icon: 'todo-list-o' },
  { text: AUTH_TILE, url: AUTH_URL, icon: 'certificate' },
  { text: '帮助反馈', url: '/pages/my/feedback', icon: 'question-o' },
  { text: '我要举报', url: '/pages/my/jubao', icon: 'warning-o' },
  // user 10001 is the service's customer-service account
  { text: '客服', url: '/pages/message/chat?id=10001', icon: 'service-o' },
  { text: '我的特权', url: '/pages/my/my_privilege', icon: 'vip-card-o' },
  { text: '谁看过我', url: '/pages/my/visitor', icon: 'eye-o' },
  { text: '青少年模式', url: '/pages/my/adolescent', icon: 'shield-o' },
  { text: '设置', url: '/pages/my/set', icon: 'setting-o' },
  { text: '关于我们', url: '/pages/my/about', icon: 'info-o' },
]

export const verified = (record: Pick<MyRecord, 'isAuth' | 'isRealAuth'>) => Number(record.isAuth) === 2 || Number(record.isRealAuth) === 2

/** A region as the service keeps it: the three names. */
export interface Region {
  province: string
  city: string
  district: string
}

const findCode = (list: Record<string, string>, prefix: string, name: string) =>
  name ? Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name) : undefined

/**
 * The area picker's code of a region given by its names, as deep as the names are found: the county's,
 * else the city's, else the province's; empty when not even the province is known.
 */
export function regionCode(region: Region): string {
  const province = findCode(areaList.province_list, '', region.province)
  if (!province) return ''
  const city = findCode(areaList.city_list, province.slice(0, 2), region.city)
  if (!city) return province
  return findCode(areaList.county_list, city.slice(0, 4), region.district) ?? city
}

/** The names of the picker's confirmed selection, province first. */
export function regionOf(selected: ({ text?: string } | undefined)[]): Region {
  const [province, city, district] = selected.map((option) => option?.text ?? '')
  return { province: province ?? '', city: city ?? '', district: district ?? '' }
}
