import { ref } from 'vue'
import { kit } from '@/kit'
import { pushApi } from '@/utils/request'

/** Where the user's "not now" to the notification prompt is kept, so that it is not shown again. */
const PROMPT_KEY = 'pushPrompt'

/**
 * Subscribes this browser to Web Push for the signed-in user. `ask` lets the browser ask the user;
 * without it only a user who allowed notifications before is subscribed. Whether pushes will come.
 */
export async function enablePush(ask: boolean): Promise<boolean> {
  const permission = kit.push.permission()
  if (permission === 'unsupported' || permission === 'denied' || (permission === 'default' && !ask)) return false
  const key = await pushApi.key()
  if (key.code !== 0 || !key.data?.publicKey) return false
  const subscription = await kit.push.subscribe(key.data.publicKey)
  if (!subscription) return false
  return (await pushApi.subscribe({ ...subscription })).code === 0
}

/** The prompt shows to a user who can be asked and was not, and has not said "not now". */
export function usePushPrompt() {
  const visible = ref(kit.push.permission() === 'default' && kit.storage.getSync(PROMPT_KEY) !== 'dismissed')

  async function accept() {
    const on = await enablePush(true)
    visible.value = kit.push.permission() === 'default'
    if (on) kit.feedback.showToast({ title: '已开启消息通知', icon: 'none' })
  }

  function dismiss() {
    kit.storage.setSync(PROMPT_KEY, 'dismissed')
    visible.value = false
  }

  return { visible, accept, dismiss }
}
