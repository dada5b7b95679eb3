import { kit } from '@/kit'

/** The fields of the User profile record that the settings pages read. */
export interface SettingsProfile {
  sex?: number
  isAuth?: number
  isRealAuth?: number
  isShake?: number
  isShowWatchmen?: number
  isShowGift?: number
  isShowCharm?: number
  isShowSpecial?: number
  isShowCity?: number
}

export type PrivacyField = 'isShowWatchmen' | 'isShowGift' | 'isShowCharm' | 'isShowSpecial' | 'isShowCity'

/** The privacy page's lines, in order: name, explanation, field (1 = hidden from others). */
export const PRIVACY_SWITCHES: { name: string; note: string; field: PrivacyField }[] = [
  { name: '隐藏自己的守者', note: '打开后，其他用户将看不到您的守护者列表', field: 'isShowWatchmen' },
  { name: '隐藏自己收到的礼物', note: '打开后，其他用户将看不到您收到的礼物', field: 'isShowGift' },
  { name: '隐藏自己的魅力值与土豪值', note: '打开后，其他用户将看不到您的魅力值和土豪值', field: 'isShowCharm' },
  { name: '隐藏自己的进场特效', note: '打开后，将不再显示您的进场特效', field: 'isShowSpecial' },
  { name: '隐藏我的城市信息', note: '打开后，将不再显示我的页面,城市信息。', field: 'isShowCity' },
]

/** One row of the settings list: what a tap does is a route to open, or a text to show instead. */
export interface SettingsRow {
  label: string
  open: string
  /** Shown instead of opening, when the thing is already done. */
  done?: string
}

/** The settings list for this record; until it has arrived the user counts as a woman. */
export function settingsRows(profile: SettingsProfile | null): SettingsRow[] {
  const verified = (state: number | undefined) => (Number(state) === 2 ? '您已认证' : undefined)
  const woman = Number(profile?.sex) !== 1
  return [
    { label: '实名认证', open: '/pages/my/auth', done: verified(profile?.isAuth) },
    { label: '真人认证', open: '/pages/my/auth_img', done: verified(profile?.isRealAuth) },
    ...(woman
      ? [
          { label: '收费设置', open: '/pages/my/price_set' },
          { label: '隐私设置', open: '/pages/my/privilege_set' },
        ]
      : []),
    { label: '消息通知', open: '/pages/my/msg_set' },
    { label: '黑名单', open: '/pages/my/blacklist' },
    { label: '青少年模式', open: '/pages/my/adolescent' },
    { label: '关于我们', open: '/pages/my/about' },
    { label: '账号设置', open: '/pages/my/account_set' },
  ]
}

/**
 * What clearing the cache leaves: the session (a cleared one would sign the user half out) and the
 * teen-mode lock (a cleared one would turn the mode off without its password).
 */
export const KEPT_BY_CLEARING = ['userInfo', 'authToken', 'token', 'client_id', 'adolescent']

/** Clears the local storage but what it must keep; gives back the size left, in KB. */
export function clearCache(): number {
  const kept = KEPT_BY_CLEARING.flatMap((key) => {
    const value = kit.storage.getSync(key)
    return value === undefined ? [] : [[key, value] as const]
  })
  kit.storage.clearSync()
  for (const [key, value] of kept) kit.storage.setSync(key, value)
  return kit.storage.infoSync().currentSize
}
