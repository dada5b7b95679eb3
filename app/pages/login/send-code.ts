import { util } from '@/common/util'
import { LoginApi } from '@/utils/request'

/** Asks the service to send a verification code; `type` is 1 for signing in, 2 for registering. */
export async function sendCode(account: string, type: 1 | 2, missingText: string): Promise<void> {
  if (!account) return util.showToast(missingText)
  const reply = await LoginApi.sendCode({ account, type })
  // a failed request comes back without a text; the IM client has said what went wrong
  if ('msg' in reply && typeof reply.msg === 'string') util.showToast(reply.msg)
}
