/**
 * Initial load: the JavaScript and CSS the app needs before its first page is drawn, the bytes that
 * came over the wire by then, and the time to the first drawn home tab, each against a bare Vue +
 * Vant page built, compressed and served the same way.
 */
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser, repoRoot, startService, type Service } from '../e2e/harness'
import { buildBare } from './bare/build'
import { splitBuild, totalGzip } from './build-files'
import { timeToDraw, type FirstDraw } from './first-draw'
import { serveStatic, type StaticSite } from './static-server'
import { atMost, recordRatio } from './report'
import { kb, median, ms, printTable, ratio } from './table'

const LOADS = 7
const GOAL = '≤ 2×'

export async function initialLoad(): Promise<void> {
  const dist = join(repoRoot, 'dist')
  if (!existsSync(join(dist, 'index.html'))) throw new Error('no dist/index.html: run `npx vite build` first')

  const bareDir = await buildBare()
  let service: Service | undefined
  let bare: StaticSite | undefined
  let browser: Browser | undefined
  try {
    const app = splitBuild(dist)
    const base = splitBuild(bareDir)

    service = await startService()
    bare = await serveStatic(bareDir)
    browser = await launchBrowser()

    // one untimed load each, so the servers and the disk cache are warm; the browser stays cold
    await timeToDraw(browser, service.url)
    await timeToDraw(browser, bare.url)
    const appLoads: FirstDraw[] = []
    const bareLoads: FirstDraw[] = []
    for (let i = 0; i < LOADS; i++) {
      appLoads.push(await timeToDraw(browser, service.url))
      bareLoads.push(await timeToDraw(browser, bare.url))
    }

    const jsApp = totalGzip(app.initialJs)
    const jsBare = totalGzip(base.initialJs)
    const cssApp = totalGzip(app.initialCss)
    const cssBare = totalGzip(base.initialCss)
    const tApp = median(appLoads.map((load) => load.ms))
    const tBare = median(bareLoads.map((load) => load.ms))
    // the files are the same on every cold load; the median keeps a stray retry out
    const wireApp = median(appLoads.map((load) => load.transferred))
    const wireBare = median(bareLoads.map((load) => load.transferred))
    const unpackedApp = median(appLoads.map((load) => load.decoded))
    const unpackedBare = median(bareLoads.map((load) => load.decoded))

    recordRatio('initial-load', 'initial JS : bare Vue + Vant', jsApp, jsBare, atMost(2))
    recordRatio('initial-load', 'first drawn home tab : bare Vue + Vant', tApp, tBare, atMost(2))
    console.log('\nInitial load (gzip sizes; times are the median of %d cold loads)\n', LOADS)
    printTable(
      ['metric', 'app', 'bare', 'ratio', 'goal'],
      [
        [`initial JS (${app.initialJs.length} files)`, kb(jsApp), kb(jsBare), ratio(jsApp, jsBare), GOAL],
        [`initial CSS (${app.initialCss.length} files)`, kb(cssApp), kb(cssBare), ratio(cssApp, cssBare), ''],
        ['transferred by the first drawn home tab', kb(wireApp), kb(wireBare), ratio(wireApp, wireBare), ''],
        ['the same, unpacked', kb(unpackedApp), kb(unpackedBare), ratio(unpackedApp, unpackedBare), ''],
        ['first drawn home tab', ms(tApp), ms(tBare), ratio(tApp, tBare), GOAL],
      ],
    )
    console.log('\nOver the wire the app is %s of its unpacked size (%s of %s).', ratio(wireApp, unpackedApp), kb(wireApp), kb(unpackedApp))

    console.log('\nLoaded before the first page:')
    for (const f of [...app.initialJs, ...app.initialCss]) console.log(`  ${kb(f.gzip).padStart(10)}  ${f.name}`)
    console.log(`\nOn demand (${app.onDemand.length} files, ${kb(totalGzip(app.onDemand))} in all):`)
    for (const f of app.onDemand) console.log(`  ${kb(f.gzip).padStart(10)}  ${f.name}`)
  } finally {
    await browser?.close()
    await bare?.close()
    await service?.stop()
    rmSync(bareDir, { recursive: true, force: true })
  }
}
