import { kit } from '@/kit'
import { util } from '@/common/util'
import { LoginApi } from '@/utils/request'

export interface RegisterForm {
  account: string
  nickname: string
  password: string
  repass: string
  code: string
  /** The code of the invitation link that opened the page, sent only then. */
  invitation_code?: string
}

export const emptyRegisterForm = (): RegisterForm => ({ account: '', nickname: '', password: '', repass: '', code: '' })

const LOGIN_PAGE = '/pages/login/index'
/** How long the person stays on the page after registering. */
const BACK_TO_LOGIN_MS = 2000

/** The account field's placeholder by the service's account rule `regauth`. */
export function accountPlaceholder(regauth: unknown): string {
  switch (Number(regauth)) {
    case 1:
      return '请输入手机号'
    case 2:
      return '请输入邮箱账号'
    case 3:
      return '请输入手机号/邮箱'
    default:
      return '请输入账号：4-32个字符'
  }
}

/** Every account rule but 0 ("any account") asks for a verification code. */
export const asksForCode = (regauth: unknown): boolean => parseInt(String(regauth), 10) !== 0

/** An account has no Chinese characters: they are dropped as they are typed. */
export const withoutChinese = (text: string): string => text.replace(/[\u4e00-\u9fa5]/g, '')

/** Why the form cannot be sent yet, first problem first. */
export function registerProblem(form: RegisterForm): string | undefined {
  if (!form.account) return '请输入账号！'
  if (!form.nickname) return '请输入用户名或者昵称！'
  if (form.password.length < 6 || form.password.length > 16) return '请输入6-16位密码！'
  if (form.password !== form.repass) return '两次密码输入不相同！'
  return undefined
}

/** "注册": the checks, then the registration; an accepted one returns to the login page shortly after. */
export async function submitRegister(form: RegisterForm): Promise<void> {
  const problem = registerProblem(form)
  if (problem) return util.showToast(problem)
  const reply = await LoginApi.register({ ...form })
  // other codes show only what the IM client shows
  if (Number(reply.code) === 0) setTimeout(() => void kit.router.reLaunch({ url: LOGIN_PAGE }), BACK_TO_LOGIN_MS)
}
