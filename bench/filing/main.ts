// Measured inside the browser: filing one pushed message into the conversation store against the
// floor of what any filing must do with the same list (sort it, copy it through JSON, store it).
import { installKit } from '@/kit'
import { useMemoryKit } from '@/kit/memory'
import { createBrowserStorage } from '@/kit/storage/browser'
import { globalData } from '@/global-data'
import { resetStores } from '@/store/define'
import { useMessageStore } from '@/store/message'
import { appendMessage } from '@/store/dispatcher'
import type { Contact, Message } from '@/common/records'

/**
 * With the batch formula in `measure`, these sizes give batches of 20, 2 and 1 runs per timing
 * sample.
 */
const SIZES = [100, 1000, 5000]
const ME = 10001

/**
 * Ids run from 20000 upwards without gaps, which `message` and the sender formula in `measure`
 * rely on. Send times rise with the index, so the list starts oldest first and the newest-first
 * sort of the floor has to reverse it.
 */
function contacts(n: number): Contact[] {
  return Array.from({ length: n }, (_, i) => ({
    id: 20000 + i,
    displayName: `联系人${i}`,
    avatar: `/uploads/avatars/${i % 19}.svg`,
    is_group: 0,
    lastContent: `<p>第${i}条消息，周末一起去爬山吗？</p>`,
    lastSendTime: 1_700_000_000_000 + i * 1000,
    type: 'text',
    unread: i % 3,
    is_at: 0,
    is_top: 0,
    is_notice: 1,
    is_online: i % 2,
  }))
}

function message(from: number, n: number): Message {
  return {
    id: crypto.randomUUID(),
    msg_id: n,
    type: 'text',
    content: '<p>新消息</p>',
    fromUser: { id: from, displayName: `联系人${from - 20000}` },
    from_user: from,
    toContactId: from,
    toUser: ME,
    is_group: 0,
    sendTime: Date.now(),
    at: [],
    extends: null,
  }
}

/** Median milliseconds of one run of `op`, after a warm-up; runs go in batches the browser's coarse clock can see. */
function time(op: (i: number) => void, samples: number, batch: number): number {
  // The counter runs on from the warm-up through the samples, so `op` never gets the same index
  // twice.
  let i = 0
  for (let w = 0; w < batch * 3; w++) op(i++)
  const times: number[] = []
  for (let s = 0; s < samples; s++) {
    const start = performance.now()
    for (let b = 0; b < batch; b++) op(i++)
    times.push((performance.now() - start) / batch)
  }
  times.sort((a, b) => a - b)
  // With 31 samples this picks index 15, the true middle; an even count would give the upper of
  // the two middle values.
  return times[Math.floor(times.length / 2)]
}

async function measure() {
  const memory = useMemoryKit()
  const storage = createBrowserStorage()
  installKit({ ...memory, storage })
  resetStores()
  globalData.appStatus = true
  storage.setSync('userInfo', { id: ME })
  const results = []
  for (const size of SIZES) {
    // Larger lists take longer per run and need fewer runs per sample. For 5000, 2000 / 5000
    // rounds to 0, and the lower bound of 1 keeps the division in `time` valid.
    const batch = Math.max(1, Math.round(2000 / size))
    const list = contacts(size)
    storage.setSync('allContacts', list)
    const store = useMessageStore()
    store.initContacts(list)
    // Since 7 shares no factor with any of the sizes, the senders visit each conversation once
    // before one repeats: at size 100, run 1 writes from 20007 and run 15 from 20005.
    const filing = time((i) => appendMessage({ type: 'simple', data: message(20000 + ((i * 7) % size), i) }), 31, batch)
    const floor = time(
      () => {
        // The sort works in place, so it gets the fresh copy and leaves the order of `list` alone
        // for the next run.
        const copy = JSON.parse(JSON.stringify(list)) as Contact[]
        copy.sort((a, b) => Number(b.lastSendTime) - Number(a.lastSendTime))
        storage.setSync('allContacts', copy)
      },
      31,
      batch,
    )
    results.push({ size, filing, floor })
  }
  storage.clearSync()
  return results
}

// Both outcomes set the global, because `runInBrowser` waits until it is defined; a failure left
// unreported would only show up as a timeout. `filing` turns the `error` form back into an
// exception.
measure().then(
  (results) => ((window as any).__benchResult = results),
  (err) => ((window as any).__benchResult = { error: String(err?.stack ?? err) }),
)
