import { kit } from '@/kit'
import { util } from '@/common/util'
import { AGREEMENT_MISSING } from './login-form'

function errorText(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const { errMsg, message } = err as { errMsg?: unknown; message?: unknown }
    if (typeof errMsg === 'string') return errMsg
    if (typeof message === 'string') return message
  }
  return String(err)
}

/**
 * "一键登录": the carrier's sign-in, then its phone number to the service. The service's reply is
 * not used: this path stores no tokens and the user stays on the login page.
 */
export async function oneClickSignIn(agreed: boolean): Promise<void> {
  if (!agreed) return util.showToast(AGREEMENT_MISSING)
  let carrier: { access_token: string; openid: string }
  try {
    carrier = await kit.oneClick.login()
  } catch (err) {
    // the person left the carrier's view, or it could not open
    console.warn('[login] one-click sign-in ended', err)
    return
  }
  try {
    const { phoneNumber } = await kit.oneClick.getMobileNumber({ access_token: carrier.access_token, openid: carrier.openid })
    // the reply is not used, a refusal shows itself
    void util.request('/api/user/getUniPhone', { phoneNumber })
  } catch (err) {
    util.showToast('一键登录失败. ' + errorText(err))
  } finally {
    kit.oneClick.close()
  }
}
