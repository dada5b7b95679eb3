/*
 * Checks that the page table covers the titled routes in their order, and that both kinds of
 * loader, bundled with the entry or fetched later, resolve to the route's own component.
 */
import { describe, expect, it } from 'vitest'
import { pageTable, pageTitles } from './pages'

describe('the page table', () => {
  it('registers every titled route', () => {
    expect(pageTable().pages.map((page) => page.route)).toEqual(Object.keys(pageTitles))
  })

  it.each([
    ['a page whose loader comes with the entry', 'pages/index/index', () => import('./pages/index/index.vue')],
    ['a page loaded through the whole table', 'pages/my/about', () => import('./pages/my/about.vue')],
  ])('%s loads its own file', async (_, route, own) => {
    const def = pageTable().pages.find((page) => page.route === route)!
    expect(await def.component()).toBe(await own())
  })
})
