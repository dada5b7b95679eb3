import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ImReply } from '../../contract/envelope'
import { Open } from '../../contract/schema'
import { accountProblem, phoneProblem, PHONE, readRegauth, type Regauth } from '../auth/accounts'
import { issueCode, useCode, type CodePurpose } from '../auth/codes'
import { bearerToken } from '../auth/guards'
import { startSession } from '../auth/sign-in'
import { passwordThrottles, type PasswordThrottles } from '../auth/throttle'
import { imOk, imRefusal, imSignInMissing, type ImEnvelope } from '../envelope'
import { Fields, oneOf, text } from '../fields'
import { hashPassword, verifyPassword } from '../password'
import { configPart } from '../repos/config'
import { endSession, sessionByAuthToken, sessionByFormToken, type Session } from '../repos/sessions'
import { createUser, userByAccount, userById, type UserRow } from '../repos/users'
import { takeInvitation } from '../growth/invites'
import { codeTarget } from '../users/account'
import { sendingClientId } from './headers'

const optional = (maxLength: number) => Type.Optional(text(maxLength))

const sendCodeBody = Fields({ account: text(64), type: oneOf<CodePurpose>(1, 2, 3, 4) })

const loginBody = Fields({
  account: optional(64),
  captcha: optional(12),
  password: optional(64),
  token: optional(200),
  client_id: optional(64),
  rememberMe: Type.Optional(Type.Boolean()),
})
type LoginBody = Static<typeof loginBody>

const registerBody = Fields({
  account: optional(64),
  nickname: optional(32),
  password: optional(64),
  repass: optional(64),
  code: optional(12),
  // the code of an invitation link that opened the register page
  invitation_code: optional(32),
})
type RegisterBody = Static<typeof registerBody>

const ok = ImReply(Type.Null())

/** The sign-in's answer: the two tokens and the user's own record. */
const sessionReply = ImReply(
  Type.Object({
    authToken: Type.String(),
    token: Type.String(),
    userInfo: Open({ id: Type.Integer(), account: Type.String() }),
  }),
)

const regauthOf = async (app: FastifyInstance) => readRegauth(await configPart(app.db, 'sysInfo'))

/** Why a code may not be sent to this account for this purpose, or null. */
async function codeTargetProblem(app: FastifyInstance, account: string, purpose: CodePurpose): Promise<string | null> {
  if (purpose === 1) return phoneProblem(account)
  const problem = accountProblem(account, await regauthOf(app))
  if (problem) return problem
  return purpose === 2 && (await userByAccount(app.db, account)) ? '该账号已被注册' : null
}

/** Who proved to be whom; a sign-in by token names the session whose token it was. */
type Proof = { user: UserRow; parent?: Session } | ImEnvelope<null>
const WRONG_PASSWORD = imRefusal(400, '账号或密码错误')

async function byPassword(app: FastifyInstance, throttles: PasswordThrottles, input: { account: string; password: string; address: string }): Promise<Proof> {
  const now = app.now()
  const wait = Math.max(await throttles.byAccount.waitMs(input.account, now), await throttles.byAddress.waitMs(input.address, now))
  // refused before the password is looked at, so waiting out the delay is the only way to guess on
  if (wait > 0) return imRefusal(400, `密码错误次数过多，请${Math.ceil(wait / 1000)}秒后再试`)
  const user = await userByAccount(app.db, input.account)
  if (user && !user.password_hash) return imRefusal(400, '该账号未设置密码，请使用验证码登录')
  if (user && (await verifyPassword(input.password, user.password_hash))) {
    // the address keeps its count: one right password must not clear the way for guessing at others
    await throttles.byAccount.succeeded(input.account)
    return { user }
  }
  await Promise.all([throttles.byAccount.failed(input.account, app.now()), throttles.byAddress.failed(input.address, app.now())])
  return WRONG_PASSWORD
}

/** A right code signs a phone number in; a number new to the service becomes a new account. */
async function byCode(app: FastifyInstance, account: string, code: string): Promise<Proof> {
  const problem = phoneProblem(account)
  if (problem) return imRefusal(400, problem)
  if (!(await useCode(app.db, { account, purpose: 1, code, now: app.now(), devCode: app.settings.devCode }))) return imRefusal(400, '验证码错误')
  return { user: (await userByAccount(app.db, account)) ?? (await createUser(app.db, { account, mobile: account })) }
}

/** A live token of either family signs its user in again, on a session of its own that ends with the token's. */
async function byToken(app: FastifyInstance, token: string): Promise<Proof> {
  const now = app.now()
  const parent = (await sessionByAuthToken(app.db, bearerToken(token), now)) ?? (await sessionByFormToken(app.db, token, now))
  const user = parent && (await userById(app.db, parent.userId))
  return user ? { user, parent } : imRefusal(400, '登录已失效，请重新登录')
}

async function whoSignsIn(app: FastifyInstance, throttles: PasswordThrottles, request: Pick<FastifyRequest, 'ip'> & { body: LoginBody }): Promise<Proof> {
  const body = request.body
  const account = body.account?.trim() ?? ''
  // a code the person typed wins over the password that demonstration mode prefills
  if (body.captcha?.trim()) return byCode(app, account, body.captcha.trim())
  if (body.password) return byPassword(app, throttles, { account, password: body.password, address: request.ip })
  if (body.token) return byToken(app, body.token)
  return imRefusal(400, account ? '请输入验证码' : '请输入手机号码')
}

/** The register page's own rules, checked again; the first that fails is the answer. */
async function registerProblem(app: FastifyInstance, body: RegisterBody, regauth: Regauth): Promise<string | null> {
  const account = body.account ?? ''
  const password = body.password ?? ''
  const accountRule = accountProblem(account, regauth)
  if (accountRule) return accountRule
  if (!body.nickname?.trim()) return '请输入用户名或者昵称！'
  if (password.length < 6 || password.length > 16) return '请输入6-16位密码！'
  if (password !== body.repass) return '两次密码输入不相同！'
  if (regauth !== 0 && !body.code) return '请输入验证码'
  return (await userByAccount(app.db, account)) ? '该账号已被注册' : null
}

const signIn: FastifyPluginAsyncTypebox = async (app) => {
  const throttles = passwordThrottles(app)

  app.post(
    '/sendCode',
    {
      schema: { body: sendCodeBody, response: { 200: ok } },
    },
    async (request) => {
      const purpose = request.body.type
      let account = request.body.account.trim()
      if (purpose === 3 || purpose === 4) {
        // a change of password or account is asked by a signed-in user, for the user's own account
        const session = await sessionByAuthToken(app.db, bearerToken(request.headers.authorization), app.now())
        const user = session && (await userById(app.db, session.userId))
        if (!user) return imSignInMissing()
        const target = await codeTarget(app, user, purpose, account)
        if ('refusal' in target) return imRefusal(...target.refusal)
        account = target.account
      } else {
        const problem = await codeTargetProblem(app, account, purpose)
        if (problem) return imRefusal(400, problem)
      }
      const issued = await issueCode(app.db, account, purpose, app.now(), { address: request.ip, perHour: app.settings.limits.codesPerAddressHour })
      if ('refusal' in issued) return imRefusal(400, issued.refusal)
      // no SMS or mail gateway here: on a development machine the log is how the code reaches its reader
      if (app.settings.logCodes) request.log.info(`verification code for ${account}: ${issued.code}`)
      return imOk(null, '验证码已发送')
    },
  )

  app.post(
    '/mobilelogin',
    {
      schema: { body: loginBody, response: { 200: sessionReply } },
    },
    async (request) => {
      const proof = await whoSignsIn(app, throttles, request)
      if ('code' in proof) return proof
      return imOk(await startSession(app, request, proof.user, request.body.client_id ?? '', proof.parent), '登录成功')
    },
  )

  app.post(
    '/register',
    {
      schema: { body: registerBody, response: { 200: ok } },
    },
    async (request) => {
      const body = { ...request.body, account: request.body.account?.trim() ?? '' }
      const regauth = await regauthOf(app)
      const problem = await registerProblem(app, body, regauth)
      if (problem) return imRefusal(400, problem)
      if (
        regauth !== 0 &&
        !(await useCode(app.db, { account: body.account, purpose: 2, code: body.code ?? '', now: app.now(), devCode: app.settings.devCode }))
      ) {
        return imRefusal(400, '验证码错误')
      }
      const passwordHash = await hashPassword(body.password ?? '')
      // checked again after the wait: another registration may have taken the account meanwhile
      if (await userByAccount(app.db, body.account)) return imRefusal(400, '该账号已被注册')
      const user = await createUser(app.db, {
        account: body.account,
        mobile: PHONE.test(body.account) ? body.account : null,
        passwordHash,
        nickname: body.nickname?.trim(),
      })
      await takeInvitation(app, user.id, body.invitation_code)
      return imOk(null, '注册成功')
    },
  )

  app.post('/logout', { onRequest: app.imAuth, schema: { body: Type.Object({}), response: { 200: ok } } }, async (request) => {
    const ended = await endSession(app.db, request.user.id)
    app.hub.unbindAnywhere(sendingClientId(request), request.user.userId)
    app.hub.unbindSessions(ended)
    return imOk(null, '退出成功')
  })
}

export default signIn
