/**
 * Lighthouse's mobile profile (its default: an emulated mid-range phone, simulated slow 4G and CPU)
 * on the login page, and signed in on the home, message and chat pages, in the Chromium the tests
 * use. Each page is measured a few times and its median run reported, with the spread of its performance
 * score: one run's blocking time swings by a third from run to run on the same build. Scores against
 * their goals; where one is missed, the audits that cost the median run are listed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath, freePort, launchBrowser, startService, type Service } from '../e2e/harness'
import { apiSendText, newApiUser } from '../e2e/support'
import { atLeast, atMost, record } from './report'
import { signedInPhone } from './signed-in'
import { printTable } from './table'

const GOALS = { performance: 0.95, accessibility: 1 }
const LARGEST_PAINT_MS = 2500
const RUNS = 3

type LighthouseResult = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']

interface Audit {
  id: string
  title: string
  score: number | null
  scoreDisplayMode: string
  numericValue?: number
  displayValue?: string
  details?: { items?: { node?: { selector?: string; snippet?: string } }[] }
}

/** The audits of a category that lost it points, with the first element each names. */
function whyMissed(
  lhr: { categories: Record<string, { auditRefs: { id: string; weight: number }[] }>; audits: Record<string, Audit> },
  category: string,
): string[] {
  return lhr.categories[category].auditRefs
    .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
    .filter(({ ref, audit }) => ref.weight > 0 && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative')
    .map(({ audit }) => {
      const node = audit.details?.items?.find((item) => item.node)?.node
      return `${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}${node ? ` — e.g. ${node.selector ?? node.snippet}` : ''}`
    })
}

export async function lighthouseBench(): Promise<void> {
  let service: Service | undefined
  const profile = mkdtempSync(join(tmpdir(), 'orlune-lighthouse-'))
  try {
    service = await startService()
    // a signed-in user's storage, made in the test browser and laid into Lighthouse's own
    const browser = await launchBrowser()
    const me = await signedInPhone(service, browser)
    const friend = await newApiUser(service.url)
    for (let i = 0; i < 20; i++) await apiSendText(service.url, friend, me.me, `<p>第${i + 1}句：周末一起去爬山吗？</p>`)
    const origin = (await me.context.storageState()).origins.find((entry) => service!.url.startsWith(entry.origin))
    await browser.close()

    const port = await freePort()
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
    })
    const rows: string[][] = []
    try {
      const pages: [name: string, hash: string, signedIn: boolean][] = [
        ['login', '#/pages/login/index', false],
        ['home', '#/pages/home/index', true],
        ['message', '#/pages/index/index', true],
        ['chat', `#/pages/message/chat?id=${friend.id}`, true],
      ]
      for (const [name, hash, signedIn] of pages) {
        const runs: LighthouseResult[] = []
        for (let run = 0; run < RUNS; run++) {
          // every run starts alike: cold, with only the signed-in user's storage
          const tab = await context.newPage()
          await (await context.newCDPSession(tab)).send('Network.clearBrowserCache')
          await tab.goto(service.url)
          await tab.evaluate(
            (items) => {
              localStorage.clear()
              for (const { name, value } of items) localStorage.setItem(name, value)
            },
            signedIn ? (origin?.localStorage ?? []) : [],
          )
          await tab.close()
          const result = await lighthouse(`${service.url}${hash}`, {
            port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance', 'accessibility'],
            // the storage above is the signed-in user; clearing it would leave the login page only
            disableStorageReset: true,
          })
          if (!result) throw new Error(`Lighthouse gave no result for ${name}`)
          runs.push(result.lhr)
        }
        const byPerformance = (lhr: LighthouseResult) => lhr.categories.performance.score ?? 0
        runs.sort((a, b) => byPerformance(a) - byPerformance(b))
        const lhr = runs[Math.floor(runs.length / 2)]
        const scores = { performance: lhr.categories.performance.score ?? 0, accessibility: lhr.categories.accessibility.score ?? 0 }
        const largest = lhr.audits['largest-contentful-paint'].numericValue ?? NaN
        record({
          bench: 'lighthouse',
          metric: `${name}: performance`,
          value: scores.performance,
          unit: 'score',
          goal: atLeast(GOALS.performance),
          spread: [byPerformance(runs[0]), byPerformance(runs[runs.length - 1])],
          rounds: RUNS,
        })
        record({ bench: 'lighthouse', metric: `${name}: accessibility`, value: scores.accessibility, unit: 'score', goal: atLeast(GOALS.accessibility) })
        record({ bench: 'lighthouse', metric: `${name}: largest contentful paint`, value: largest, unit: 'ms', goal: atMost(LARGEST_PAINT_MS) })
        rows.push([
          name,
          `${scores.performance.toFixed(2)} (${byPerformance(runs[0]).toFixed(2)} – ${byPerformance(runs[runs.length - 1]).toFixed(2)})`,
          scores.accessibility.toFixed(2),
          `${Math.round(largest)} ms`,
        ])
        for (const category of ['performance', 'accessibility'] as const) {
          if (scores[category] >= GOALS[category]) continue
          console.log(`\n${name}, ${category} ${scores[category].toFixed(2)} — what cost it:`)
          for (const line of whyMissed(lhr as unknown as Parameters<typeof whyMissed>[0], category)) console.log(`  - ${line}`)
        }
      }
    } finally {
      await context.close()
    }
    console.log(
      `\nLighthouse, mobile profile (goals: performance ≥ ${GOALS.performance}, accessibility ≥ ${GOALS.accessibility}, largest paint < ${LARGEST_PAINT_MS} ms)\n`,
    )
    printTable(['page', `performance (${RUNS} runs)`, 'accessibility', 'largest paint'], rows)
  } finally {
    await service?.stop()
    rmSync(profile, { recursive: true, force: true })
  }
}
