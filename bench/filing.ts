/**
 * Filing one pushed message into the conversation store with 100, 1000 and 5000 cached
 * conversations, as a ratio to the floor: one bare sort, JSON round trip and storage write of the
 * same list, measured side by side in headless Chromium.
 */
import { join } from 'node:path'
import { repoRoot } from '../e2e/harness'
import { runInBrowser } from './in-browser'
import { atMost, recordRatio } from './report'
import { ms, printTable, ratio } from './table'

type Result = { size: number; filing: number; floor: number }[] | { error: string }

export async function filing(): Promise<void> {
  const result = await runInBrowser<Result>(join(repoRoot, 'bench', 'filing', 'main.ts'))
  if ('error' in result) throw new Error(result.error)
  for (const { size, filing, floor } of result) recordRatio('filing', `${size} conversations : floor`, filing, floor, atMost(2.5))
  console.log('\nFiling a pushed message into the store (median of many runs)\n')
  printTable(
    ['cached conversations', 'filing', 'floor', 'ratio', 'goal'],
    result.map(({ size, filing, floor }) => [String(size), ms(filing, 3), ms(floor, 3), ratio(filing, floor), '≤ 2.5×']),
  )
}
