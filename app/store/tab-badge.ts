import { watch } from 'vue'
import { onShow } from '@/kit/router/page-context'
import { useMessageStore } from '@/store/message'
import { utils } from '@/utils/utils'

/** A page that shows the tab bar keeps the message tab's badge on the unread total. */
export function useUnreadBadge() {
  const store = useMessageStore()
  watch(
    () => store.unread,
    (count) => utils.updateBadge(count),
    { immediate: true },
  )
  onShow(() => utils.updateBadge(store.unread))
}
