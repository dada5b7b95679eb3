/**
 * Runs every benchmark in turn, or only those named on the command line (`npm run bench -- delivery`);
 * each prints its own results. Numbers are reported, never judged.
 */
import { initialLoad } from './initial-load'
import { delivery } from './delivery'
import { filing } from './filing'
import { chatPrepend } from './chat-prepend'
import { pressure } from './pressure'
import { discovery } from './discovery'
import { callSetup } from './call-setup'
import { dynamics } from './dynamics'

const benchmarks: Record<string, [string, () => Promise<void>]> = {
  'initial-load': ['initial load', initialLoad],
  filing: ['filing a pushed message', filing],
  delivery: ['message delivery', delivery],
  'chat-prepend': ['prepending a chat history page', chatPrepend],
  pressure: ['healthy users under pressure', pressure],
  discovery: ['home lists at 100,000 users', discovery],
  'call-setup': ['video call set-up against bare WebRTC', callSetup],
  dynamics: ['the dynamics feed at 100,000 dynamics', dynamics],
}

const asked = process.argv.slice(2)
const unknown = asked.filter((name) => !(name in benchmarks))
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}`)
  process.exit(1)
}
for (const key of asked.length ? asked : Object.keys(benchmarks)) {
  const [name, run] = benchmarks[key]
  console.log(`\n== ${name}`)
  await run()
}
