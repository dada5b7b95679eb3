/**
 * Initial load: the JavaScript and CSS the app needs before its first page is drawn, and the time
 * to the first drawn home tab, each against a bare Vue + Vant page built and loaded the same way.
 */
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser, repoRoot, startService, type Service } from '../e2e/harness'
import { buildBare } from './bare/build'
import { splitBuild, totalGzip } from './build-files'
import { timeToHome } from './first-draw'
import { serveStatic, type StaticSite } from './static-server'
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
    await timeToHome(browser, service.url)
    await timeToHome(browser, bare.url)
    const appTimes: number[] = []
    const bareTimes: number[] = []
    for (let i = 0; i < LOADS; i++) {
      appTimes.push(await timeToHome(browser, service.url))
      bareTimes.push(await timeToHome(browser, bare.url))
    }

    const jsApp = totalGzip(app.initialJs)
    const jsBare = totalGzip(base.initialJs)
    const cssApp = totalGzip(app.initialCss)
    const cssBare = totalGzip(base.initialCss)
    const tApp = median(appTimes)
    const tBare = median(bareTimes)

    console.log('\nInitial load (gzip sizes; times are the median of %d cold loads)\n', LOADS)
    printTable(
      ['metric', 'app', 'bare', 'ratio', 'goal'],
      [
        [`initial JS (${app.initialJs.length} files)`, kb(jsApp), kb(jsBare), ratio(jsApp, jsBare), GOAL],
        [`initial CSS (${app.initialCss.length} files)`, kb(cssApp), kb(cssBare), ratio(cssApp, cssBare), ''],
        ['first drawn home tab', ms(tApp), ms(tBare), ratio(tApp, tBare), GOAL],
      ],
    )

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
