import { ref } from 'vue'
import { kit } from '@/kit'
import { pushApi } from '@/utils/request'

/** Where the user's "not now" to the notification prompt is kept, so that it is not shown again. */
const PROMPT_KEY = 'pushPrompt'

/**
 * Tells the service of this browser's Web Push subscription for the signed-in user. `ask` makes one,
 * asking the user when not yet asked, and is for a tap of the user's; without it only a subscription
 * the browser holds already is told (a new sign-in, a new start). Whether pushes will come.
 */
export async function enablePush(ask: boolean): Promise<boolean> {
  const permission = kit.push.permission()
  if (permission === 'unsupported' || permission === 'denied' || (permission === 'default' && !ask)) return false
  const key = await pushApi.key()
  if (key.code !== 0 || !key.data?.publicKey) return false
  const subscription = await (ask ? kit.push.subscribe(key.data.publicKey) : kit.push.subscription(key.data.publicKey))
  if (!subscription) return false
  return (await pushApi.subscribe({ ...subscription })).code === 0
}

/**
 * The prompt shows to a signed-in user whose browser can push and is not subscribed, unless the user
 * refused notifications or said "not now".
 */
export function usePushPrompt() {
  const askable = () => ['default', 'granted'].includes(kit.push.permission()) && kit.storage.getSync(PROMPT_KEY) !== 'dismissed'
  const visible = ref(false)
  if (askable()) void enablePush(false).then((subscribed) => (visible.value = !subscribed && askable()))

  async function accept() {
    const on = await enablePush(true)
    visible.value = !on && kit.push.permission() === 'default'
    if (on) kit.feedback.showToast({ title: '已开启消息通知', icon: 'none' })
  }

  function dismiss() {
    kit.storage.setSync(PROMPT_KEY, 'dismissed')
    visible.value = false
  }

  return { visible, accept, dismiss }
}
