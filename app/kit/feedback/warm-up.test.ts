/*
 * Checks when the toast's code is loaded: a mock that counts its own loading replaces the Vant
 * module, and must stay unloaded until the first page has opened and an idle callback has run.
 */
import { afterEach, expect, it, vi } from 'vitest'

let fetched = 0
vi.mock('./vant', () => {
  fetched++
  return {}
})

const { createBrowserFeedback } = await import('./browser')

afterEach(() => vi.unstubAllGlobals())

it("fetches the toast's code while idle, and only once the first page is open", async () => {
  const idle = vi.fn((run: () => void) => run())
  vi.stubGlobal('requestIdleCallback', idle)
  let open!: () => void
  createBrowserFeedback(new Promise<void>((resolve) => (open = resolve)))
  // Lets pending promise work finish, so that a fetch made too early would show in the counts.
  await new Promise((resolve) => setTimeout(resolve))
  expect([idle.mock.calls.length, fetched]).toEqual([0, 0])
  open()
  await vi.waitFor(() => expect(fetched).toBe(1))
  expect(idle).toHaveBeenCalledTimes(1)
})
