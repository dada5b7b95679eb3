/** Runs every benchmark in turn; each prints its own results. Numbers are reported, never judged. */
import { initialLoad } from './initial-load'
import { delivery } from './delivery'
import { filing } from './filing'
import { chatPrepend } from './chat-prepend'

const benchmarks: Array<[string, () => Promise<void>]> = [
  ['initial load', initialLoad],
  ['filing a pushed message', filing],
  ['message delivery', delivery],
  ['prepending a chat history page', chatPrepend],
]

for (const [name, run] of benchmarks) {
  console.log(`\n== ${name}`)
  await run()
}
