/*
 * Runs the keyboard helper on elements in the test document and records which of them get clicked.
 * The helper watches the body and listens on the document, so a page has to be attached there and
 * its key events have to bubble. Each test leaves its stop function in a shared variable for the
 * cleanup, so that no listener taps the controls of the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { reachControlsByKeyboard } from './keyboard-controls'

let stop: (() => void) | undefined
let wrapper: VueWrapper | undefined
afterEach(() => {
  stop?.()
  wrapper?.unmount()
  stop = wrapper = undefined
})

const press = (el: Element, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

describe('controls drawn without a native element', () => {
  it('take the focus in the order of the screen and are tapped by Enter and Space, also when drawn later', async () => {
    stop = reachControlsByKeyboard()
    const taps: string[] = []
    const later = ref(false)
    const Page = defineComponent(() => () => [
      h('span', { role: 'button', class: 'search', onClick: () => taps.push('search') }, '搜索'),
      later.value ? h('img', { role: 'button', class: 'greet', alt: '打招呼', onClick: () => taps.push('greet') }) : null,
    ])
    wrapper = mount(Page, { attachTo: document.body })
    const search = document.querySelector<HTMLElement>('.search')!
    // The helper started before this page was mounted, so the tabindex comes from its mutation
    // observer, which reports only after the current code has run.
    await vi.waitFor(() => expect(search.getAttribute('tabindex')).toBe('0'))
    press(search, 'Enter')
    later.value = true
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.greet')?.getAttribute('tabindex')).toBe('0'))
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true })
    document.querySelector('.greet')!.dispatchEvent(space)
    expect(space.defaultPrevented).toBe(true)
    // A key other than Enter and Space must not tap: a second "search" would show in the list.
    press(search, 'a')
    expect(taps).toEqual(['search', 'greet'])
  })

  it('leaves alone a control that keeps its own tabindex and keys, and native buttons', () => {
    const taps: string[] = []
    document.body.insertAdjacentHTML('beforeend', '<span role="link" tabindex="0" class="own"></span><button class="native"></button>')
    const own = document.querySelector<HTMLElement>('.own')!
    const native = document.querySelector<HTMLElement>('.native')!
    own.addEventListener('click', () => taps.push('own'))
    native.addEventListener('click', () => taps.push('native'))
    // Started once both elements exist, so its first pass over the body meets them at once and
    // nothing has to be awaited.
    stop = reachControlsByKeyboard()
    press(own, 'Enter')
    press(native, 'Enter')
    // A scripted key event triggers no native click, so an entry here could only come from the
    // helper.
    expect(taps).toEqual([])
    own.remove()
    native.remove()
  })
})
