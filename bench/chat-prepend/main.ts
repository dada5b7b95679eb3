// Measured inside the browser: an older history page of 20 messages going in above 1000 shown ones,
// with the read of the new height and the restored place, against drawing the same 20 into an empty list.
import { createApp, defineComponent, h, nextTick, shallowRef } from 'vue'
import MessageItem from '@/components/message/MessageItem.vue'
import { createPager, keptScrollTop, placePage } from '@/pages/message/chat/pager'
import type { Message } from '@/common/records'

const SHOWN = 1000
const PAGE = 20
/**
 * Odd, so the median is a real sample: index 15 of the 31 sorted times.
 */
const SAMPLES = 31
const ME = 1

/**
 * Shared by all batches, so no id, and so no Vue key, is ever repeated between the shown messages
 * and an older page.
 */
let next = 0
function message(): Message {
  next += 1
  const mine = next % 3 === 0
  const common = {
    id: `m-${next}`,
    msg_id: next,
    fromUser: mine ? { id: ME, nickname: '我' } : { id: 7, nickname: '小王' },
    from_user: mine ? ME : 7,
    toContactId: 7,
    is_group: 0,
    sendTime: 1_700_000_000_000 + next * 1000,
    status: '',
    is_read: next % 2 === 1 ? 1 : 0,
  } as const
  const kinds: Message[] = [
    { ...common, type: 'text', content: `<p>第${next}条消息，周末一起去爬山吗？[!1f600]</p>` },
    { ...common, type: 'text', content: '<p>好呀，几点出发？</p>', extends: { content: '小王：周末一起去爬山吗？', id: 7, nickname: '小王' } },
    { ...common, type: 'voice', content: '/u/a.mp3', extends: { duration: 1 + (next % 50) } },
    { ...common, type: 'image', content: '/u/a.png', extends: { fixMode: 1, width: 400, height: 300 } },
  ]
  // The kinds take turns, so any 20 messages in a row hold five of each and every page has the
  // same mix.
  return kinds[next % kinds.length]
}

const batch = (n: number) => Array.from({ length: n }, message)

/**
 * Shallow, so only assigning a new array redraws the list; changing one in place would not.
 */
const list = shallowRef<Message[]>([])
const Chat = defineComponent(
  () => () =>
    h(
      'div',
      { id: 'scroller', style: 'position:fixed;inset:0;overflow-y:auto' },
      list.value.map((m) => h(MessageItem, { key: m.id, message: m, mine: m.from_user === ME, single: true })),
    ),
)

function median(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function measure() {
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp(Chat).mount(host)
  const el = document.getElementById('scroller')!
  const shown = batch(SHOWN)

  const prepend: number[] = []
  const floor: number[] = []
  for (let s = 0; s < SAMPLES + 3; s++) {
    const older = batch(PAGE)

    list.value = shown
    await nextTick()
    el.scrollTop = 0
    // Reading the height forces layout now, so that drawing the 1000 shown messages is not counted
    // in the timed part.
    void el.scrollHeight
    let start = performance.now()
    const before = { scrollHeight: el.scrollHeight, scrollTop: el.scrollTop }
    list.value = placePage(createPager(), list.value, 2, older)
    await nextTick()
    // Vue has put the new rows in the document by now; reading the height makes the browser lay
    // them out, so that cost is timed along with restoring the place.
    el.scrollTop = keptScrollTop(before, el.scrollHeight)
    const prependTime = performance.now() - start

    list.value = []
    await nextTick()
    void el.scrollHeight
    start = performance.now()
    list.value = placePage(createPager(), list.value, 1, older)
    await nextTick()
    // Forces the layout here too; without it the floor would leave out work that the prepend time
    // includes.
    void el.scrollHeight
    const floorTime = performance.now() - start

    // the first rounds warm the engine up
    if (s < 3) continue
    prepend.push(prependTime)
    floor.push(floorTime)
  }
  return { shown: SHOWN, page: PAGE, prepend: median(prepend), floor: median(floor) }
}

// Success and failure both end up in the same global; a failure carries an `error` key, which
// makes `chatPrepend` throw.
measure().then(
  (results) => ((window as any).__benchResult = results),
  (err) => ((window as any).__benchResult = { error: String(err?.stack ?? err) }),
)
