/** How long to wait after the page gets its focus back before a picker without files counts as cancelled. */
const FOCUS_GRACE = 1000

/**
 * Opens the browser's file picker and resolves with the picked files, or rejects with `errMsg` when the
 * person closes it without picking. Must run in a tap handler: browsers open pickers only then.
 */
export function pickFiles(opts: { accept: string; multiple: boolean; capture: boolean }, errMsg: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = opts.accept
    input.multiple = opts.multiple
    if (opts.capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    // some mobile browsers fire no change event for an input outside the document
    document.body.appendChild(input)

    let timer: ReturnType<typeof setTimeout> | undefined
    const settle = () => {
      const files = Array.from(input.files ?? [])
      clearTimeout(timer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files.length) resolve(files)
      else reject({ errMsg })
    }
    // browsers without the input's cancel event only show a cancel by giving the page its focus back; the
    // files of a pick may arrive a little after the focus, so the input is read once the grace has passed
    const onFocus = () => {
      clearTimeout(timer)
      timer = setTimeout(settle, FOCUS_GRACE)
    }
    input.addEventListener('change', settle, { once: true })
    input.addEventListener('cancel', settle, { once: true })
    window.addEventListener('focus', onFocus)
    input.click()
  })
}
