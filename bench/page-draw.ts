/**
 * The first draw of the home, message and chat pages on a throttled phone (four times slower CPU, slow
 * 4G), signed in and cold, as a ratio to a bare Vue + Vant page loaded the same way, and the JavaScript
 * each had loaded by then. App and bare loads take turns, round after round.
 */
import { rmSync } from 'node:fs'
import type { Browser } from 'playwright-core'
import { launchBrowser, startService, type Service } from '../e2e/harness'
import { apiSendText, newApiUser } from '../e2e/support'
import { buildBare } from './bare/build'
import { timeToDraw, type DrawOptions, type FirstDraw } from './first-draw'
import { alternate, atMost, record, ratioPerRound } from './report'
import { signedInPhone } from './signed-in'
import { serveStatic, type StaticSite } from './static-server'
import { kb, median, ms, printTable } from './table'

const ROUNDS = 5
const GOAL = atMost(2)

export async function pageDraw(): Promise<void> {
  const bareDir = await buildBare()
  let service: Service | undefined
  let bare: StaticSite | undefined
  let browser: Browser | undefined
  try {
    service = await startService()
    bare = await serveStatic(bareDir)
    browser = await launchBrowser()
    const me = await signedInPhone(service, browser)
    const friend = await newApiUser(service.url)
    for (let i = 0; i < 30; i++) await apiSendText(service.url, friend, me.me, `<p>第${i + 1}句</p>`)
    const storageState = await me.context.storageState()
    await me.context.close()

    const pages: Record<string, { hash: string } & DrawOptions> = {
      home: { hash: '#/pages/home/index', route: 'pages/home/index' },
      message: { hash: '#/pages/index/index', route: 'pages/index/index', tabBar: true },
      chat: { hash: `#/pages/message/chat?id=${friend.id}`, route: 'pages/message/chat', tabBar: false },
    }
    const rows: string[][] = []
    for (const [name, { hash, ...opts }] of Object.entries(pages)) {
      const scripts = { app: [] as number[], bare: [] as number[] }
      let files: FirstDraw['scripts'] = []
      const load = async (which: 'app' | 'bare') => {
        const drawn =
          which === 'app'
            ? await timeToDraw(browser!, `${service!.url}${hash}`, { ...opts, storageState, throttled: true })
            : await timeToDraw(browser!, bare!.url, { throttled: true })
        scripts[which].push(drawn.script)
        if (which === 'app') files = drawn.scripts
        return drawn.ms
      }
      // one untimed load each: the servers and the disk are warm, the browser cache stays cold
      await load('app')
      await load('bare')
      const times = await alternate(ROUNDS, { app: () => load('app'), bare: () => load('bare') })
      const perRound = ratioPerRound(times.app, times.bare)
      const [jsApp, jsBare] = [median(scripts.app), median(scripts.bare)]
      record({
        bench: 'page-draw',
        metric: `${name}: first draw, throttled : bare`,
        value: perRound.median,
        unit: '×',
        goal: GOAL,
        spread: [perRound.min, perRound.max],
        rounds: ROUNDS,
      })
      record({
        bench: 'page-draw',
        metric: `${name}: JavaScript by the first draw : bare`,
        value: jsApp / jsBare,
        unit: '×',
        goal: GOAL,
        detail: `${kb(jsApp)} / ${kb(jsBare)}`,
      })
      if (jsApp / jsBare > GOAL.bound) {
        // what the page loaded before it was drawn, largest first: where the JavaScript goal is lost
        console.log(`\n${name}: the JavaScript loaded by the first draw`)
        for (const file of [...files].sort((a, b) => b.bytes - a.bytes)) console.log(`  ${kb(file.bytes).padStart(10)}  ${file.name}`)
      }
      rows.push([
        name,
        ms(times.app.median),
        `${ms(times.app.min)} – ${ms(times.app.max)}`,
        ms(times.bare.median),
        `${perRound.median.toFixed(2)}× (${perRound.min.toFixed(2)} – ${perRound.max.toFixed(2)})`,
        kb(jsApp),
        kb(jsBare),
        `${(jsApp / jsBare).toFixed(2)}×`,
      ])
    }
    console.log(`\nFirst draw on a throttled phone (CPU 4×, slow 4G), cold and signed in; ${ROUNDS} rounds, app and bare in turn\n`)
    printTable(['page', 'app', 'app min – max', 'bare', 'ratio per round', 'JS app', 'JS bare', 'JS ratio'], rows)
  } finally {
    await browser?.close()
    await bare?.close()
    await service?.stop()
    rmSync(bareDir, { recursive: true, force: true })
  }
}
