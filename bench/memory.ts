/**
 * Memory. The service: what 1,000 connected and bound phones add to its process, and what a second
 * round of chatting among them leaves beyond the first. The app: the JavaScript heap of a phone through an
 * hour of chatting played in about a minute (a message every 5 seconds of the hour, the chat left and
 * opened again every 5 minutes), after a collection each quarter; what the last three quarters add is
 * growth that would not stop.
 */
import type { CDPSession } from 'playwright-core'
import { launchBrowser, startService, waitForPage } from '../e2e/harness'
import { apiSendText, newApiUser, openChat } from '../e2e/support'
import { boundPeer, httpClient, inProcess, pairsOf, sendText, type BoundPeer } from './delivery'
import { atMost, record } from './report'
import { printTable } from './table'
import { signedInPhone } from './signed-in'

const PHONES = 1000
const MB = 2 ** 20
/** What one phone may cost the service: its socket, its session and its place in the hub. */
const SERVICE_MB_PER_1000 = 16
/** A second round of chatting may leave no more than this behind. */
const SERVICE_GROWTH_MB = 2
/** An hour of messages in the app, past its first quarter, may leave no more than this behind. */
const APP_GROWTH_MB = 5

const HOUR_MESSAGES = 720
const REOPEN_EVERY = 60

/** What stays alive: the JavaScript heap and the memory outside it (socket buffers), in MB; resident size also counts freed pages not yet returned. */
const kept = (usage: NodeJS.MemoryUsage) => (usage.heapUsed + usage.external) / MB

async function serviceMemory(): Promise<string[][]> {
  const server = await inProcess('service', [String(PHONES)])
  const { post, close } = httpClient(server.ready.base)
  const peers: BoundPeer[] = []
  try {
    const idle = kept(await server.memory())
    for (let start = 0; start < PHONES; start += 100) {
      peers.push(...(await Promise.all(server.ready.users.slice(start, start + 100).map((user) => boundPeer(server.ready.base, post, user)))))
    }
    const connected = kept(await server.memory())
    const chatRound = async () => {
      for (let n = 0; n < 5; n++) await Promise.all(pairsOf(peers, PHONES).map(([from, to]) => sendText(from, to, crypto.randomUUID())))
      return kept(await server.memory())
    }
    // the first round fills what the service keeps by design (conversations, caches); a second one
    // that adds as much again would be a leak
    const first = await chatRound()
    const second = await chatRound()
    const per1000 = (connected - idle) * (1000 / PHONES)
    record({ bench: 'memory', metric: 'service: memory per 1,000 connected phones', value: per1000, unit: 'MB', goal: atMost(SERVICE_MB_PER_1000) })
    record({
      bench: 'memory',
      metric: 'service: growth over a second round of 5,000 messages',
      value: second - first,
      unit: 'MB',
      goal: atMost(SERVICE_GROWTH_MB),
    })
    return [
      ['service, per 1,000 connected phones', `${per1000.toFixed(1)} MB`, `≤ ${SERVICE_MB_PER_1000} MB`],
      ['service, after the first 5,000 messages', `+${(first - connected).toFixed(1)} MB`, ''],
      ['service, after 5,000 more', `+${(second - first).toFixed(1)} MB`, `≤ ${SERVICE_GROWTH_MB} MB`],
    ]
  } finally {
    close()
    for (const peer of peers) peer.socket.close()
    await server.stop()
  }
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / MB
}

async function appMemory(): Promise<string[][]> {
  const service = await startService()
  const browser = await launchBrowser()
  try {
    const me = await signedInPhone(service, browser)
    const friend = await newApiUser(service.url)
    await apiSendText(service.url, friend, me.me, '<p>在吗？</p>')
    await openChat(me.page, friend.id)
    const cdp = await me.context.newCDPSession(me.page)
    const quarters: number[] = [await heapAfterCollection(cdp)]
    for (let n = 1; n <= HOUR_MESSAGES; n++) {
      await apiSendText(service.url, friend, me.me, `<p>第${n}句：周末一起去爬山吗？山顶的风景很好。</p>`)
      if (n % REOPEN_EVERY === 0) {
        await me.page.goto('/#/pages/index/index')
        await waitForPage(me.page, 'pages/index/index')
        await openChat(me.page, friend.id)
      }
      if (n % (HOUR_MESSAGES / 4) === 0) quarters.push(await heapAfterCollection(cdp))
    }
    const growth = quarters[4] - quarters[1]
    record({
      bench: 'memory',
      metric: 'app: heap growth over the last three quarters of an hour of chat',
      value: growth,
      unit: 'MB',
      goal: atMost(APP_GROWTH_MB),
    })
    return [
      ['app heap at start, then each quarter of the hour', quarters.map((mb) => `${mb.toFixed(1)}`).join(' → ') + ' MB', ''],
      ['app heap growth, quarter 1 to the end', `${growth.toFixed(1)} MB`, `≤ ${APP_GROWTH_MB} MB`],
    ]
  } finally {
    await browser.close()
    await service.stop()
  }
}

export async function memory(): Promise<void> {
  const rows = [...(await serviceMemory()), ...(await appMemory())]
  console.log(`\nMemory after a collection; ${PHONES} phones on SQLite, and one phone through ${HOUR_MESSAGES} messages\n`)
  printTable(['measure', 'value', 'bound'], rows)
}
