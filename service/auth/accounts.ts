/** What an account name may be, by the configuration's `sysInfo.regauth`. */

export const PHONE = /^1\d{10}$/
export const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/
// the register page strips Chinese characters as they are typed; 4 to 32 of anything else but spaces
const FREE_ACCOUNT = /^[^\s\u4e00-\u9fa5]{4,32}$/

export type Regauth = 0 | 1 | 2 | 3

/** `sysInfo.regauth` read as a whole number; anything unknown counts as "any account". */
export function readRegauth(sysInfo: unknown): Regauth {
  const value = Number((sysInfo as { regauth?: unknown } | undefined)?.regauth)
  return value === 1 || value === 2 || value === 3 ? value : 0
}

/** Why an account name cannot be registered under this rule, or null when it can. */
export function accountProblem(account: string, regauth: Regauth): string | null {
  if (!account) return '请输入账号！'
  if (account.length > 64) return '账号格式不正确'
  switch (regauth) {
    case 1:
      return PHONE.test(account) ? null : '请输入正确的手机号码'
    case 2:
      return EMAIL.test(account) ? null : '请输入正确的邮箱账号'
    case 3:
      return PHONE.test(account) || EMAIL.test(account) ? null : '请输入正确的手机号或邮箱'
    default:
      return FREE_ACCOUNT.test(account) ? null : '账号须为4-32个字符'
  }
}

export function phoneProblem(account: string): string | null {
  if (!account) return '请输入手机号码'
  return PHONE.test(account) ? null : '请输入正确的手机号码'
}
