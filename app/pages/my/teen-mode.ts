import { kit } from '@/kit'
import { md5 } from '@/utils/md5'

/** The storage key of teen mode: the MD5 text of its password, or empty when the mode is off. */
export const TEEN_KEY = 'adolescent'

export const TEEN_RULES = [
  '我们为您提供了社交工具，并对不不适合青少年的内容进行过滤。',
  '无法使用视频1V1、音频1v1、充值、礼物等功能。',
  '每天使用累计不得超过40分钟，晚上10点至早上6点无法使用.',
  '青少年模式是为青少年健康成长做出的一次尝试，我们将优先在主场景进行优化，后续会致力于优化更多场景。',
]

export const PASSWORD_LENGTH = 6

/** Whether teen mode is on: the key holds a non-empty text. */
export function teenModeOn(): boolean {
  const stored = kit.storage.getSync(TEEN_KEY)
  return typeof stored === 'string' && stored !== ''
}

/**
 * The page's one button: turns the mode on with a password, or off with the same one; gives back
 * whether the mode is on afterwards and what to tell the user. Only the length is checked.
 */
export function pressTeenButton(password: string): { on: boolean; say: string } {
  const on = teenModeOn()
  if (password.length < PASSWORD_LENGTH) return { on, say: '请输入正确密码? 6位数字。' }
  if (!on) {
    kit.storage.setSync(TEEN_KEY, md5(password))
    return { on: true, say: '开启成功' }
  }
  if (kit.storage.getSync(TEEN_KEY) !== md5(password)) return { on: true, say: '密码不正确' }
  kit.storage.setSync(TEEN_KEY, '')
  return { on: false, say: '关闭成功' }
}
