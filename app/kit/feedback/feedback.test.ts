/*
 * Runs two implementations of one feedback interface through their paces: an in-memory one that is
 * given its answers by the test, and a browser one whose Vant elements are clicked and inspected
 * in the document. The memory cases compare promise outcomes and recorded state. The browser cases
 * share one document and get their elements some time after the call, so they poll with vi.waitFor
 * before touching anything. Elements are found by Vant's class names, which ties these checks to
 * Vant's markup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createBrowserFeedback } from './browser'
import { createMemoryFeedback } from './memory'

describe('memory feedback', () => {
  it('answers modals queued before they open and open ones afterwards, in order', async () => {
    const feedback = createMemoryFeedback()
    // No modal is open yet, so this answer waits and settles the first modal as it opens. The
    // second finds no waiting answer and stays open until the next answerModal.
    feedback.answerModal({ confirm: true, content: 'typed' })
    const first = feedback.showModal({ title: 'a', editable: true })
    const second = feedback.showModal({ title: 'b' })
    feedback.answerModal({ confirm: false })
    await expect(first).resolves.toEqual({ confirm: true, cancel: false, content: 'typed' })
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
    expect(feedback.modals.map((m) => m.options.title)).toEqual(['a', 'b'])
  })

  it('taps or cancels action sheets, queued or open', async () => {
    const feedback = createMemoryFeedback()
    feedback.answerActionSheet(1)
    await expect(feedback.showActionSheet({ itemList: ['x', 'y'] })).resolves.toEqual({ tapIndex: 1 })
    const open = feedback.showActionSheet({ itemList: ['x'] })
    feedback.answerActionSheet(null)
    await expect(open).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    const sheet = feedback.showActionSheet({ itemList: ['x'] })
    // Index 2 is the third sheet opened in this test. It has one item, so index 3 throws before
    // anything is recorded, and the sheet stays open for the valid choice that follows.
    expect(() => feedback.actionSheets[2].choose(3)).toThrow()
    feedback.actionSheets[2].choose(0)
    await expect(sheet).resolves.toEqual({ tapIndex: 0 })
  })

  it('keeps toasts, the loading state and vibrations', () => {
    const feedback = createMemoryFeedback()
    feedback.showLoading({ title: '上传中' })
    expect(feedback.loading).toEqual({ title: '上传中' })
    feedback.showToast({ title: 'done', icon: 'none' })
    // No hideLoading was called: showing the toast is what cleared the loading state.
    expect(feedback.loading).toBeNull()
    feedback.vibrateShort()
    feedback.vibrateLong()
    feedback.vibrateShort()
    expect(feedback.toasts).toEqual([{ title: 'done', icon: 'none' }])
    expect(feedback.vibrations).toEqual({ short: 2, long: 1 })
  })
})

describe('browser feedback', () => {
  // Puts back the real navigator and clock, so that a stub or fake timers from one case do not
  // reach the next.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  // Looks the element up afresh at each call. The caller must have waited for the dialog first,
  // since a missing button would make the click throw.
  const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector)!

  it('returns the text of an editable modal, and queues a second modal behind the first', async () => {
    const feedback = createBrowserFeedback()
    const first = feedback.showModal({ title: '备注', content: 'old', editable: true })
    const second = feedback.showModal({ title: '提示', content: 'next' })
    await vi.waitFor(() => expect(document.querySelector('.van-dialog input')).not.toBeNull())
    const input = document.querySelector<HTMLInputElement>('.van-dialog input')!
    expect(input.value).toBe('old')
    input.value = 'new'
    // Setting the value from a script fires no event. Without this one the field's update handler
    // would not run and the modal would still return 'old'.
    input.dispatchEvent(new Event('input'))
    button('.van-dialog__confirm').click()
    await expect(first).resolves.toEqual({ confirm: true, cancel: false, content: 'new' })
    // Waits for the second modal's own text, which the first modal cannot satisfy.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe('next'))
    button('.van-dialog__cancel').click()
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('resolves the tapped item of an action sheet, and rejects its cancel button', async () => {
    const feedback = createBrowserFeedback()
    // A count to compare with at the end, rather than a fixed number, because earlier cases may
    // have left elements in the body.
    const before = document.body.children.length
    const tapped = feedback.showActionSheet({ itemList: ['拍照', '相册'] })
    await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item')).toHaveLength(2))
    document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')[1].click()
    await expect(tapped).resolves.toEqual({ tapIndex: 1 })
    const cancelled = feedback.showActionSheet({ itemList: ['拍照'] })
    const sheets = () => [...document.querySelectorAll('.van-action-sheet')]
    // The first sheet, with two items, may still be sliding away. Looking for a sheet with exactly
    // one item makes sure the second is drawn.
    await vi.waitFor(() => expect(sheets().some((sheet) => sheet.querySelectorAll('.van-action-sheet__item').length === 1)).toBe(true))
    // Clicks the cancel button of whichever sheets are present. A sheet that has already been
    // answered ignores it, as its `show` is false by then.
    document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__cancel').forEach((b) => b.click())
    await expect(cancelled).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    // each sheet is taken down once it has closed
    await vi.waitFor(() => expect(document.body.children).toHaveLength(before))
  })

  const toast = () => document.querySelector<HTMLElement>('.van-toast')
  // A toast that has closed can stay in the document with display none, so finding the element is
  // not enough.
  const toastShows = () => !!toast() && toast()!.style.display !== 'none'

  it.each([
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
    ['loading', 'van-toast--loading'],
    ['none', 'van-toast--text'],
    [undefined, 'van-toast--success'],
  ] as const)('shows a toast with the icon %s as %s, for 1500 ms unless told', async (icon, className) => {
    // The fake clock must be in place before the toast is made, or its closing timer would run on
    // real time.
    vi.useFakeTimers()
    const feedback = createBrowserFeedback()
    feedback.showToast({ title: 'hi', icon })
    // Advancing by 0 ms lets pending promises and the drawing finish without using up any of the
    // toast's 1500 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(toast()!.classList).toContain(className)
    // At 1499 ms the toast must still show; the next step takes the clock to 1600 ms, by which
    // time it must be gone.
    await vi.advanceTimersByTimeAsync(1499)
    expect(toastShows()).toBe(true)
    // the moment it is due, plus a few frames to fade out
    await vi.advanceTimersByTimeAsync(1 + 100)
    expect(toastShows()).toBe(false)
  })

  it.each([
    ['a toast', (feedback: ReturnType<typeof createBrowserFeedback>) => feedback.showToast({ title: '已保存', icon: 'none' })],
    ['the loading indicator', (feedback: ReturnType<typeof createBrowserFeedback>) => feedback.showLoading({ title: '上传中' })],
  ])('has %s read out as a status, not announced as a nameless dialog', async (_, show) => {
    show(createBrowserFeedback())
    // The attributes are set a tick after the toast is asked for, so both are polled together
    // until they match.
    await vi.waitFor(() => expect([toast()?.getAttribute('role'), toast()?.getAttribute('aria-live')]).toEqual(['status', 'polite']))
  })

  it.each([
    ['top', 'van-toast--top'],
    ['center', 'van-toast--middle'],
    ['bottom', 'van-toast--bottom'],
    [undefined, 'van-toast--middle'],
  ] as const)('stands a toast at %s', async (position, className) => {
    createBrowserFeedback().showToast({ title: 'hi', position })
    await vi.waitFor(() => expect(toast()?.classList).toContain(className))
  })

  it.each([true, false])('forbids taps under a toast only with a mask (%s)', async (mask) => {
    const feedback = createBrowserFeedback()
    feedback.showToast({ title: 'wait', mask })
    await vi.waitFor(() => expect(toast()).not.toBeNull())
    // Gives the class on the body one more tick to appear. Without it the unmasked case could pass
    // merely by checking too early.
    await nextTick()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(mask)
    feedback.hideToast()
  })

  it('hides the loading indicator and the toast each only when it is the one showing', async () => {
    const feedback = createBrowserFeedback()
    feedback.showLoading({ title: '上传中' })
    // The toast takes the place of the loading indicator, so the hideLoading below must leave it
    // alone. Its 60000 ms rule out that it closes by itself during the test.
    feedback.showToast({ title: 'done', duration: 60000 })
    feedback.hideLoading()
    await vi.waitFor(() => expect(toastShows()).toBe(true))
    feedback.hideToast()
    await vi.waitFor(() => expect(toastShows()).toBe(false))
  })

  it.each([
    ['vibrateShort', 15],
    ['vibrateLong', 400],
  ] as const)('%s vibrates for %i ms', (method, ms) => {
    const vibrate = vi.fn()
    // The spread copies just navigator's own enumerable properties, not those of its prototype, so
    // code under this stub can count on little besides vibrate.
    vi.stubGlobal('navigator', { ...navigator, vibrate })
    createBrowserFeedback()[method]()
    expect(vibrate).toHaveBeenCalledWith(ms)
  })
})
