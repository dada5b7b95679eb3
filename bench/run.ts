/**
 * Runs every benchmark in turn, or only those named on the command line (`npm run bench -- delivery`);
 * each prints its own results and records its findings, which are written as JSON to BENCH_RESULTS
 * (".bench-results" by default) and listed against their goals at the end. Numbers are reported,
 * never judged: a missed goal does not fail the run.
 */
import { initialLoad } from './initial-load'
import { delivery } from './delivery'
import { filing } from './filing'
import { chatPrepend } from './chat-prepend'
import { pressure } from './pressure'
import { discovery } from './discovery'
import { callSetup } from './call-setup'
import { historyPage } from './history'
import { lighthouseBench } from './lighthouse'
import { memory } from './memory'
import { pageDraw } from './page-draw'
import { writeReport } from './report'
import { saturationBench } from './saturation'
import { gift } from './gift'
import { dynamics } from './dynamics'

const benchmarks: Record<string, [string, () => Promise<void>]> = {
  'initial-load': ['initial load', initialLoad],
  filing: ['filing a pushed message', filing],
  delivery: ['message delivery', delivery],
  'chat-prepend': ['prepending a chat history page', chatPrepend],
  pressure: ['healthy users under pressure', pressure],
  discovery: ['home lists at 100,000 users', discovery],
  'call-setup': ['video call set-up against bare WebRTC', callSetup],
  saturation: ['the highest message rate kept under 50 ms', saturationBench],
  history: ['a history page against a constant reply', historyPage],
  'page-draw': ['first draw on a throttled phone', pageDraw],
  memory: ['memory of the service and the app', memory],
  lighthouse: ["Lighthouse's mobile profile", lighthouseBench],
  gift: ['a gift against a plain text', gift],
  dynamics: ['the dynamics feed at 100,000 dynamics', dynamics],
}

const asked = process.argv.slice(2)
const unknown = asked.filter((name) => !(name in benchmarks))
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}`)
  process.exit(1)
}
const chosen = asked.length ? asked : Object.keys(benchmarks)
for (const key of chosen) {
  const [name, run] = benchmarks[key]
  console.log(`\n== ${name}`)
  await run()
}
writeReport(process.env.BENCH_RESULTS ?? '.bench-results', chosen)
