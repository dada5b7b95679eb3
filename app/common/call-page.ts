/** What both call pages of the app do alike; kept apart from the protocol, which the call web page also loads. */
import { kit } from '@/kit'

/** Where the app starts again when a call page was the only page. */
const CONVERSATIONS = '/pages/index/index'

/** Whether a call page's query names a call: its id and the peer. Without both there is nothing to ring, join or pay for. */
export const namesCall = (query: { msg_id: string; id: string }) => query.msg_id !== '' && query.id !== ''

/** Away from a call page: back, or to the conversation list when it was the only page. */
export function leaveCallPage(): void {
  if (kit.router.getCurrentPages().length > 1) kit.router.navigateBack()
  else void kit.router.reLaunch({ url: CONVERSATIONS })
}
