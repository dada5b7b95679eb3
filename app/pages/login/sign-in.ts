import { kit } from '@/kit'
import { util } from '@/common/util'
import { LoginApi } from '@/utils/request'
import { useLoginStore, type UserInfo } from '@/store/login'
import { bindUser } from '@/store/dispatcher'
import { fetchSiteConfig } from './site-config'

interface SignedIn {
  authToken: string
  token: string
  userInfo: UserInfo
}

const HOME = '/pages/home/index'
const PROFILE_COMPLETION = '/pages/login/detail'

function signedIn(reply: unknown): SignedIn | undefined {
  const body = reply as { code?: unknown; data?: SignedIn } | undefined
  if (!body || Number(body.code) !== 0 || typeof body.data !== 'object' || body.data === null) return undefined
  return body.data
}

/**
 * Signs in with the login form or with `{ token }` alone: stores both tokens, binds the socket
 * connection to the user, fills the login store and relaunches where the user goes next.
 */
export async function signIn(fields: Record<string, unknown>): Promise<void> {
  kit.feedback.showLoading({ title: '登录中...', mask: true })
  const reply = await LoginApi.login(fields).catch((err: unknown) => {
    console.warn('[login] sign-in request failed', err)
    return undefined
  })
  kit.feedback.hideLoading()
  const data = signedIn(reply)
  if (!data) return util.showToast('登录失败')

  kit.storage.setSync('authToken', data.authToken)
  kit.storage.setSync('token', data.token)
  const user = data.userInfo ?? {}
  // the binding, the store, the configuration and the relaunch do not wait for one another
  bindUser(user.id, String(fields.client_id ?? '')).catch((err) => console.warn('[login] binding failed', err))
  useLoginStore().login(user)
  void fetchSiteConfig()
  void kit.router.reLaunch({ url: Number(user.isEdit) === 1 ? HOME : PROFILE_COMPLETION })
}
