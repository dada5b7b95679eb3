/**
 * Placing an older history page of 20 messages above 1000 shown ones on the chat page (drawing, the
 * new height, the kept place), as a ratio to drawing the same 20 into an empty list; headless Chromium.
 */
import { join } from 'node:path'
import { repoRoot } from '../e2e/harness'
import { runInBrowser } from './in-browser'
import { atMost, recordRatio } from './report'
import { ms, printTable, ratio } from './table'

type Result = { shown: number; page: number; prepend: number; floor: number } | { error: string }

export async function chatPrepend(): Promise<void> {
  const result = await runInBrowser<Result>(join(repoRoot, 'bench', 'chat-prepend', 'main.ts'))
  if ('error' in result) throw new Error(result.error)
  recordRatio('chat-prepend', `${result.page} above ${result.shown} : into an empty list`, result.prepend, result.floor, atMost(2))
  console.log('\nPrepending a history page on the chat page (median of many runs)\n')
  printTable(
    ['shown', 'page', 'prepend', 'into empty list', 'ratio', 'goal'],
    [[String(result.shown), String(result.page), ms(result.prepend, 2), ms(result.floor, 2), ratio(result.prepend, result.floor), '≤ 2×']],
  )
}
