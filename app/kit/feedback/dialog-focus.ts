/**
 * Vant's popups, dialogs and sheets (each a ".van-popup" with the role "dialog"), and the app's own sheets
 * with that role, neither take the focus nor keep it, and give nothing back when they close: a keyboard
 * or a screen reader stays behind the overlay. This watches the document for them, so every popup of every
 * page is covered without a wrapper:
 * the one on top takes the focus, Tab and Shift+Tab go round inside it, Escape is a tap on its overlay,
 * and once it has closed the focus goes back to where it was. Vant's overlay and close icon, buttons
 * without a word, are named "关闭"; a dialog the page left without a name takes its header's.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ')

/** Vant's own headers of its sheets, dialogs and pickers. */
const HEADER = '.van-action-sheet__header, .van-dialog__header, .van-picker__title'
let headers = 0

/** Toasts are popups too, but they only tell: they take no focus. */
const isOpen = (el: HTMLElement) => el.isConnected && el.style.display !== 'none' && !el.classList.contains('van-toast')

interface OpenDialog {
  dialog: HTMLElement
  returnTo: Element | null
}

/** Starts watching; the answer stops it. */
export function holdDialogFocus(doc: Document = document): () => void {
  const open: OpenDialog[] = []
  const top = () => open.at(-1)?.dialog

  function sync() {
    // closed ones go, the newest first, each handing the focus back
    for (let i = open.length - 1; i >= 0; i--) {
      const { dialog, returnTo } = open[i]
      if (isOpen(dialog)) continue
      open.splice(i, 1)
      const below = top()
      if (returnTo instanceof HTMLElement && returnTo.isConnected && (!below || below.contains(returnTo))) returnTo.focus()
    }
    for (const dialog of doc.querySelectorAll<HTMLElement>('[role="dialog"]')) {
      if (!isOpen(dialog) || open.some((o) => o.dialog === dialog)) continue
      open.push({ dialog, returnTo: doc.activeElement })
      name(dialog)
      // focused itself, so that a screen reader starts at its beginning
      if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1
      if (!dialog.contains(doc.activeElement)) dialog.focus()
    }
  }

  function name(dialog: HTMLElement) {
    const overlay = dialog.previousElementSibling
    const closers = [...dialog.querySelectorAll('.van-popup__close-icon'), ...(overlay?.matches('.van-overlay[role="button"]') ? [overlay] : [])]
    for (const closer of closers) if (!closer.hasAttribute('aria-label')) closer.setAttribute('aria-label', '关闭')
    if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) return
    const header = dialog.querySelector(HEADER)
    if (!header) return
    header.id ||= `kit-dialog-title-${++headers}`
    dialog.setAttribute('aria-labelledby', header.id)
  }

  function onKeydown(event: KeyboardEvent) {
    const dialog = top()
    if (!dialog) return
    if (event.key === 'Escape') {
      const overlay = dialog.previousElementSibling
      if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) overlay.click()
      return
    }
    if (event.key !== 'Tab') return
    const items = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)]
    const active = doc.activeElement
    const first = items[0]
    const last = items.at(-1)
    if (!first || !last) {
      event.preventDefault()
      dialog.focus()
    } else if (event.shiftKey && (active === first || active === dialog || !dialog.contains(active))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (active === last || active === dialog || !dialog.contains(active))) {
      event.preventDefault()
      first.focus()
    }
  }

  function onFocusIn(event: FocusEvent) {
    const dialog = top()
    if (dialog && event.target instanceof Node && !dialog.contains(event.target)) dialog.focus()
  }

  const observer = new MutationObserver(sync)
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  doc.addEventListener('keydown', onKeydown)
  doc.addEventListener('focusin', onFocusIn)
  sync()
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown)
    doc.removeEventListener('focusin', onFocusIn)
  }
}
