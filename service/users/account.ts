import type { FastifyInstance } from 'fastify'
import { accountProblem, PHONE, readRegauth } from '../auth/accounts'
import { useCode } from '../auth/codes'
import type { PasswordThrottles } from '../auth/throttle'
import { refuse, type Refusal } from '../envelope'
import { hashPassword, verifyPassword } from '../password'
import { configPart } from '../repos/config'
import { setAccount, setPasswordHash, userByAccount, userById, type UserRow } from '../repos/users'

export const PASSWORD_RULE = '请输入6-16个字符串的密码'
const MIN_PASSWORD = 6
const MAX_PASSWORD = 16

type Outcome = { data: null } | Refusal

/**
 * Where a code asked for by a signed-in user goes. A password change's code goes to the user's own
 * account, whatever account was named. An account change asks two: one for the user's own account (no
 * account named, or the own one) and one for the new account, which must be free.
 */
export async function codeTarget(app: FastifyInstance, user: UserRow, purpose: 3 | 4, named: string): Promise<{ account: string } | Refusal> {
  if (purpose === 3 || !named || named === user.account) return { account: user.account }
  const problem = accountProblem(named, readRegauth(await configPart(app.db, 'sysInfo')))
  if (problem) return refuse(400, problem)
  return (await userByAccount(app.db, named)) ? refuse(400, '该账号已被使用') : { account: named }
}

const spend = (app: FastifyInstance, account: string, purpose: 3 | 4, code: string) =>
  useCode(app.db, { account, purpose, code, now: app.now(), devCode: app.settings.devCode })

/**
 * A new password of 6 to 16 characters, proven by a code sent to the account or by the old password;
 * wrong old passwords count with the sign-in's, so this is no side door for guessing.
 */
export async function editPassword(
  app: FastifyInstance,
  throttles: PasswordThrottles,
  address: string,
  userId: number,
  input: { password: string; code?: string; originalPassword?: string },
): Promise<Outcome> {
  if (input.password.length < MIN_PASSWORD || input.password.length > MAX_PASSWORD) return refuse(400, PASSWORD_RULE)
  const user = (await userById(app.db, userId)) as UserRow
  const code = input.code?.trim()
  if (code) {
    if (!(await spend(app, user.account, 3, code))) return refuse(400, '验证码错误')
  } else if (input.originalPassword) {
    const now = app.now()
    const wait = Math.max(await throttles.byAccount.waitMs(user.account, now), await throttles.byAddress.waitMs(address, now))
    if (wait > 0) return refuse(429, `密码错误次数过多，请${Math.ceil(wait / 1000)}秒后再试`)
    if (!user.password_hash || !(await verifyPassword(input.originalPassword, user.password_hash))) {
      await Promise.all([throttles.byAccount.failed(user.account, now), throttles.byAddress.failed(address, now)])
      return refuse(400, '原密码错误')
    }
  } else {
    return refuse(400, '请输入验证码')
  }
  await setPasswordHash(app.db, userId, await hashPassword(input.password))
  return { data: null }
}

/** A move to a free account, proven by a code sent to the current account and one sent to the new one. */
export async function editAccount(app: FastifyInstance, userId: number, input: { account: string; code?: string; newCode?: string }): Promise<Outcome> {
  const user = (await userById(app.db, userId)) as UserRow
  const account = input.account.trim()
  if (!account) return refuse(400, '请输入新的账号')
  const problem = accountProblem(account, readRegauth(await configPart(app.db, 'sysInfo')))
  if (problem) return refuse(400, problem)
  if (account === user.account) return refuse(400, '新账号不能与原账号相同')
  if (await userByAccount(app.db, account)) return refuse(400, '该账号已被使用')
  const code = input.code?.trim()
  const newCode = input.newCode?.trim()
  if (!code) return refuse(400, '请输入验证码')
  if (!newCode) return refuse(400, '请输入新账号的验证码')
  if (!(await spend(app, user.account, 4, code))) return refuse(400, '验证码错误')
  if (!(await spend(app, account, 4, newCode))) return refuse(400, '新账号的验证码错误')
  // another user may have taken it while the codes were checked
  if (!(await setAccount(app.db, userId, account, PHONE.test(account) ? account : null))) return refuse(400, '该账号已被使用')
  return { data: null }
}
