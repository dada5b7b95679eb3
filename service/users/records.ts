import { PHONE } from '../auth/accounts'
import type { Sender, UserRow } from '../repos/users'

/** What a user is called where no nickname has been chosen yet. */
export function displayName(user: Pick<UserRow, 'id' | 'nickname'>): string {
  return user.nickname || `用户${user.id}`
}

const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ'
/** The first character of each letter's syllables in the Chinese (pinyin) collation; I, U and V start none. */
const FIRST_OF_LETTER = [...'阿八嚓哒妸发旮哈讥咔垃痳拏噢妑七呥仨他屲夕丫帀']
const pinyinOrder = new Intl.Collator('zh-Hans-CN')

/** The letters of the Chinese initials met so far: a name's letter costs up to 23 collations, and every pushed message carries one. */
const letterOfHan = new Map<string, string>()

/** The letter a name is filed under in a contact index: a Latin initial as it is, a Chinese one by its pinyin, anything else "#". */
export function indexLetter(name: string): string {
  const first = [...name.trim()][0] ?? ''
  if (/^[a-z]$/i.test(first)) return first.toUpperCase()
  if (!/\p{Script=Han}/u.test(first)) return '#'
  let letter = letterOfHan.get(first)
  if (letter) return letter
  letter = '#'
  for (const [i, start] of FIRST_OF_LETTER.entries()) {
    if (pinyinOrder.compare(first, start) < 0) break
    letter = LETTERS[i]
  }
  letterOfHan.set(first, letter)
  return letter
}

/** A phone number shows its first three and last four digits only; other accounts show as they are. */
export function maskedAccount(account: string): string {
  return PHONE.test(account) ? `${account.slice(0, 3)}****${account.slice(-4)}` : account
}

/** The sender of a message, as a Message record carries it. */
export function senderRecord(user: Sender) {
  return { id: user.id, user_id: user.id, displayName: displayName(user), nickname: user.nickname, avatar: user.avatar }
}

/** The signed-in user as the sign-in reply gives it to the user's own terminal. */
export function ownUserRecord(user: UserRow) {
  return {
    ...senderRecord(user),
    account: user.account,
    isEdit: user.is_edit,
    sex: user.sex,
    birthday: user.birthday,
    province: user.province,
    city: user.city,
    district: user.district,
    bio: user.bio,
    email: user.email,
    motto: user.bio,
    // every account here was proven by a code at sign-up (or is a seeded demo one)
    is_auth: 1,
  }
}
