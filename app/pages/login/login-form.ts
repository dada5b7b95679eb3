import { kit } from '@/kit'
import { util } from '@/common/util'
import { demoPassword } from '@/config'
import { signIn } from './sign-in'

/** The login page's form, sent as it stands. */
export interface LoginForm {
  account: string
  captcha: string
  /** The socket connection id, copied from storage just before sending. */
  client_id: string
  /** The page offers no control for it. */
  rememberMe: boolean
  /** Carried only in demonstration mode. */
  password?: string
}

export const emptyLoginForm = (): LoginForm => ({ account: '', captcha: '', client_id: '', rememberMe: false })

export const AGREEMENT_MISSING = '请阅读并同意登录协议'

const FIRST_DEMO = 13800000002
const DEMO_COUNT = 19

/** One of the demonstration accounts 13800000002 to 13800000020. */
export function demoAccount(random: () => number = Math.random): string {
  return String(FIRST_DEMO + Math.floor(random() * DEMO_COUNT))
}

export function isDemoAccount(account: string): boolean {
  if (!/^\d{11}$/.test(account)) return false
  const n = Number(account)
  return n >= FIRST_DEMO && n < FIRST_DEMO + DEMO_COUNT
}

/** The demonstration password belongs to the demonstration accounts: any other number signs in with its code. */
const demoPasswordOf = (form: LoginForm): string | undefined => (form.password && isDemoAccount(form.account) ? form.password : undefined)

export function prefillDemo(form: LoginForm) {
  form.account = demoAccount()
  form.password = demoPassword
}

/** Why the form cannot be sent yet, first problem first. */
export function loginProblem(form: LoginForm, agreed: boolean): string | undefined {
  if (!agreed) return AGREEMENT_MISSING
  if (!form.account) return '请输入手机号码'
  if (!form.captcha && !demoPasswordOf(form)) return '请输入验证码'
  return undefined
}

/** "登录": the checks, then the sign-in with the form. */
export async function submitLogin(form: LoginForm, agreed: boolean): Promise<void> {
  const problem = loginProblem(form, agreed)
  if (problem) return util.showToast(problem)
  const clientId = kit.storage.getSync<string>('client_id')
  if (clientId) form.client_id = clientId
  const { password: _prefilled, ...fields } = form
  const password = demoPasswordOf(form)
  await signIn(password ? { ...fields, password } : fields)
}
