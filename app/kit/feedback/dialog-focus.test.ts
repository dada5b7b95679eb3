/*
 * Runs holdDialogFocus against real Vant popups mounted in the document body: focus going in,
 * round and back, Escape, and the names given to popups and their closers. The watcher learns of
 * popups from a MutationObserver, which reports after the DOM has changed, so checks that follow
 * an opening or closing wait with vi.waitFor. Key presses and stray focus are handled within their
 * events and are checked at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { ActionSheet, Popup } from 'vant'
import { holdDialogFocus } from './dialog-focus'

/**
 * Kept outside the tests so that afterEach also cleans up after a failed one; a leftover watcher
 * would go on moving the focus in the next test.
 */
let stop: (() => void) | undefined
let wrapper: VueWrapper | undefined
afterEach(() => {
  stop?.()
  wrapper?.unmount()
  stop = wrapper = undefined
})

/** A page with an opener and a bottom sheet of two buttons, as the pages draw their popups. */
function page() {
  const shown = ref(false)
  const Page = defineComponent(() => () => [
    h('button', { class: 'opener', onClick: () => (shown.value = true) }, '打开'),
    h(Popup, { show: shown.value, 'onUpdate:show': (v: boolean) => (shown.value = v), position: 'bottom' }, () => [
      h('button', { class: 'first', onClick: () => (shown.value = false) }, '取消'),
      h('button', { class: 'last' }, '完成'),
    ]),
  ])
  // Vant's own transitions, so the overlay stands beside its popup as in the app
  wrapper = mount(Page, { attachTo: document.body, global: { stubs: { transition: false } } })
  return { shown, find: (selector: string) => document.querySelector<HTMLElement>(selector)! }
}

/**
 * A dispatched key event has no default action, so a focus move seen after it comes from the
 * watcher alone.
 */
const tab = (shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))
const dialog = () => document.querySelector<HTMLElement>('.van-popup[role="dialog"]')!

describe('the focus around a popup', () => {
  it('moves into the popup, goes round inside it, and comes back to the opener when it closes', async () => {
    stop = holdDialogFocus()
    const { find } = page()
    // click() does not move the focus, so the opener is focused first: the watcher returns to
    // whatever was active when it found the dialog.
    find('.opener').focus()
    find('.opener').click()
    await vi.waitFor(() => expect(document.activeElement).toBe(dialog()))
    // The dialog itself holds the focus here, which counts as an edge: Tab goes to the first
    // button, and Shift+Tab would go to the last.
    tab()
    expect(document.activeElement).toBe(find('.first'))
    find('.last').focus()
    tab()
    expect(document.activeElement).toBe(find('.first'))
    tab(true)
    expect(document.activeElement).toBe(find('.last'))
    // a focus that strays behind the overlay is taken back
    find('.opener').focus()
    expect(dialog().contains(document.activeElement)).toBe(true)
    find('.first').click()
    await vi.waitFor(() => expect(document.activeElement).toBe(find('.opener')))
  })

  it('closes the popup on Escape as a tap on its overlay would', async () => {
    stop = holdDialogFocus()
    const { shown, find } = page()
    find('.opener').focus()
    find('.opener').click()
    await vi.waitFor(() => expect(document.activeElement).toBe(dialog()))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    // The overlay's click handler runs within the key event, so the state has changed already; the
    // focus follows once the popup is hidden.
    expect(shown.value).toBe(false)
    await vi.waitFor(() => expect(document.activeElement).toBe(find('.opener')))
  })
})

describe('the names of a popup', () => {
  it("names Vant's overlay and close icon, and a sheet without a name after its header", async () => {
    stop = holdDialogFocus()
    const Page = defineComponent(() => () => [
      h(Popup, { show: true, closeable: true, class: 'panel', 'aria-label': '礼物' }),
      h(ActionSheet, { show: true, title: '选择操作', actions: [{ name: '删除' }], class: 'sheet' }),
    ])
    wrapper = mount(Page, { attachTo: document.body, global: { stubs: { transition: false } } })
    const panel = document.querySelector('.panel')!
    const sheet = document.querySelector('.sheet')!
    await vi.waitFor(() => expect(panel.querySelector('.van-popup__close-icon')?.getAttribute('aria-label')).toBe('关闭'))
    expect(panel.previousElementSibling?.getAttribute('aria-label')).toBe('关闭')
    // A name given by the page is kept; only the sheet, which has none, is labelled.
    expect(panel.getAttribute('aria-label')).toBe('礼物')
    // aria-labelledby holds the header's id, which the watcher generates if the header has none,
    // so the check follows it to the text.
    expect(document.getElementById(sheet.getAttribute('aria-labelledby')!)?.textContent).toBe('选择操作')
  })
})
