/*
 * Checks which page's code fetchOpenedPage asks for, given the address in location.hash. Each page
 * definition's loader calls a spy, so the test sees what was requested without a router or a drawn
 * page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchOpenedPage } from './history'
import type { RouterConfig } from './types'

function config() {
  const loads = { home: vi.fn(), chat: vi.fn() }
  // The spy runs as soon as component() is called, before its promise settles, so the assertion
  // needs no await.
  const def = (route: string, load: () => void) => ({ route, title: '', component: () => (load(), Promise.resolve({ default: {} })) })
  const table: RouterConfig = {
    pages: [def('pages/home/index', loads.home), def('pages/message/chat', loads.chat)],
    tabBar: { color: '', selectedColor: '', backgroundColor: '', fontSize: '', height: '', iconWidth: '', spacing: '', list: [] },
    entry: 'pages/home/index',
  }
  return { table, loads }
}

afterEach(() => {
  location.hash = ''
})

describe('the page an address opens', () => {
  // An unknown route and an empty hash both fall back to the entry page.
  it.each([
    ['#/pages/message/chat?id=5', 'chat'],
    ['#/pages/home/index', 'home'],
    ['#/pages/nowhere', 'home'],
    ['', 'home'],
  ] as const)('%s: its code is asked for at once, and only its', (hash, loaded) => {
    location.hash = hash
    const { table, loads } = config()
    fetchOpenedPage(table)
    const asked = (Object.keys(loads) as (keyof typeof loads)[]).filter((name) => loads[name].mock.calls.length > 0)
    expect(asked).toEqual([loaded])
  })
})
