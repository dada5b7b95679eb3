/*
 * Checks the browser and the in-memory app events by recording what reaches the listeners in one
 * list, so that order and repeats count too. Listeners go on before `start`, which fires launch
 * and show before it returns.
 */
import { describe, expect, it } from 'vitest'
import type { AppEvent, KitAppEvents } from '../types'
import { createBrowserAppEvents } from './browser'
import { createMemoryAppEvents } from './memory'

function record(app: KitAppEvents) {
  const seen: AppEvent[] = []
  for (const event of ['launch', 'show', 'hide', 'teardown'] as const) app.on(event, () => seen.push(event))
  return seen
}

function setVisibility(state: DocumentVisibilityState) {
  // An own property hides the prototype's read-only getter; it must be configurable, or the next
  // call could not define it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('browser app events', () => {
  it('starts with launch and show, then follows visibility and pagehide', () => {
    const app = createBrowserAppEvents()
    const seen = record(app)
    setVisibility('hidden')
    expect(seen).toEqual([]) // nothing before the shell starts
    app.start()
    // The second start must add nothing: it would repeat launch and show, and double each later
    // event.
    app.start()
    setVisibility('hidden')
    setVisibility('visible')
    window.dispatchEvent(new Event('pagehide'))
    expect(seen).toEqual(['launch', 'show', 'hide', 'show', 'teardown'])
  })
})

describe('memory app events', () => {
  it('starts with launch and show and fires what a test asks; off stops a listener', () => {
    const app = createMemoryAppEvents()
    const seen = record(app)
    const late: AppEvent[] = []
    const listener = () => late.push('hide')
    app.on('hide', listener)
    app.start()
    app.fire('hide')
    app.off('hide', listener)
    app.fire('hide')
    expect(seen).toEqual(['launch', 'show', 'hide', 'hide'])
    expect(late).toEqual(['hide'])
  })
})
