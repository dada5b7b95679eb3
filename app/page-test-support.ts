import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_KEY } from '@/kit/router/page-context'
import { emptyHooks, type PageEntry } from '@/kit/router/router'
import type { Query } from '@/kit'

/** Mounts a page as the page stack does and opens it with the query; `unload` closes it and `reachBottom` scrolls it to its end as the stack would. */
export function openPage(component: Component, query: Query = {}) {
  const hooks = emptyHooks()
  const entry = { hooks, query } as Partial<PageEntry> as PageEntry
  const wrapper = mount(component, { global: { provide: { [PAGE_KEY as symbol]: entry } }, attachTo: document.body })
  for (const load of hooks.load) load(query)
  for (const show of hooks.show) show()
  return Object.assign(wrapper, {
    unload: () => hooks.unload.forEach((unload) => unload()),
    reachBottom: () => hooks.reachBottom.forEach((reached) => reached()),
  })
}
