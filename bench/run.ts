/** Runs every benchmark in turn; each prints its own results. Numbers are reported, never judged. */
import { initialLoad } from './initial-load'
import { filing } from './filing'

const benchmarks: Array<[string, () => Promise<void>]> = [
  ['initial load', initialLoad],
  ['filing a pushed message', filing],
]

for (const [name, run] of benchmarks) {
  console.log(`\n== ${name}`)
  await run()
}
