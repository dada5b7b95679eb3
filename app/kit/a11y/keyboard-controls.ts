/**
 * Pages draw some of their controls as spans, divs and pictures with the role of a control ("button",
 * "link", "tab"): a screen reader names them, but a keyboard never reaches them, as they take no focus,
 * and Enter does nothing on them. This watches the document and makes every such control that has no
 * tabindex of its own focusable in the order of the screen, and a press of Enter or Space on it a tap.
 * Controls that say their own tabindex keep their own keys.
 */

const ROLES = ['button', 'link', 'tab', 'menuitem', 'option', 'checkbox', 'radio', 'switch']
const UNREACHABLE = ROLES.map((role) => `[role="${role}"]:not([tabindex]):not(button):not(a[href]):not(input)`).join(', ')

/** Starts watching; the answer stops it. */
export function reachControlsByKeyboard(doc: Document = document): () => void {
  const made = new WeakSet<Element>()

  function make(el: HTMLElement) {
    el.tabIndex = 0
    made.add(el)
  }

  /** The element itself and everything inside it. */
  function reach(root: HTMLElement) {
    if (root.matches(UNREACHABLE)) make(root)
    root.querySelectorAll<HTMLElement>(UNREACHABLE).forEach(make)
  }

  function onKeydown(event: KeyboardEvent) {
    const target = event.target
    if (!(target instanceof HTMLElement) || !made.has(target) || (event.key !== 'Enter' && event.key !== ' ')) return
    // a space would scroll the page, as it does under a focused native button only on release
    event.preventDefault()
    target.click()
  }

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof HTMLElement) reach(record.target)
      for (const node of record.addedNodes) if (node instanceof HTMLElement) reach(node)
    }
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['role'] })
  doc.addEventListener('keydown', onKeydown)
  reach(doc.body)
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown)
  }
}
