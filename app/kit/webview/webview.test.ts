import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserWebview } from './browser'
import { createMemoryWebview } from './memory'
import { connectToHost } from './page-bridge'
import { messageWire, readyWire } from './wire'

const ORIGIN = 'http://app.example'

/** A frame whose window only records what it is posted. */
function fakeFrame() {
  // A fresh object per call, so two fake frames differ by identity, which is what a comparison
  // with `event.source` goes by.
  const win = { postMessage: vi.fn() }
  return { frame: { contentWindow: win } as unknown as HTMLIFrameElement, win }
}

function fromWindow(source: unknown, data: unknown, origin = ORIGIN) {
  // `dispatchEvent` runs the listeners synchronously, so a test can assert on the next line
  // without waiting.
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as MessageEventSource }))
}

describe("the host's side of the web view", () => {
  it('hears only its own frame at its own origin, and only our envelope', () => {
    const { frame, win } = fakeFrame()
    const other = fakeFrame()
    const channel = createBrowserWebview(ORIGIN).connect(frame)
    const heard = vi.fn()
    channel.onMessage(heard)
    // Each of the next four messages breaks one condition: foreign origin, another frame's window,
    // no source, no envelope. Only the fifth meets them all, so `heard` must hold exactly that
    // one.
    fromWindow(win, messageWire({ event: 'offer' }), 'http://evil.example')
    fromWindow(other.win, messageWire({ event: 'offer' }))
    fromWindow(null, messageWire({ event: 'offer' }))
    fromWindow(win, { event: 'offer' })
    fromWindow(win, messageWire({ event: 'hangup', code: 906 }))
    expect(heard.mock.calls).toEqual([[{ event: 'hangup', code: 906 }]])
    channel.close()
  })

  it('holds what it sends until the page says it listens, then posts to the app origin only', () => {
    const { frame, win } = fakeFrame()
    const channel = createBrowserWebview(ORIGIN).connect(frame)
    channel.post({ event: 'calling' })
    expect(win.postMessage).not.toHaveBeenCalled()
    // a "ready" from another origin opens nothing
    fromWindow(win, readyWire(), 'http://evil.example')
    expect(win.postMessage).not.toHaveBeenCalled()
    fromWindow(win, readyWire())
    channel.post({ event: 'answer', sdp: 'v=0\r\n' })
    expect(win.postMessage.mock.calls).toEqual([
      [messageWire({ event: 'calling' }), ORIGIN],
      [messageWire({ event: 'answer', sdp: 'v=0\r\n' }), ORIGIN],
    ])
  })

  it('neither sends nor hears once closed', () => {
    const { frame, win } = fakeFrame()
    const channel = createBrowserWebview(ORIGIN).connect(frame)
    const heard = vi.fn()
    channel.onMessage(heard)
    // The page is ready before the close, so the later silence comes from closing and not from
    // messages still being held.
    fromWindow(win, readyWire())
    channel.close()
    channel.post({ event: 'hangup' })
    fromWindow(win, messageWire({ event: 'hangup' }))
    expect([win.postMessage.mock.calls.length, heard.mock.calls.length]).toEqual([0, 0])
  })
})

describe("the framed page's side", () => {
  const parent = { postMessage: vi.fn() }
  afterEach(() => {
    vi.restoreAllMocks()
    // `parent` is shared by the whole block, so its recorded calls are cleared here or they would
    // leak into the next test.
    parent.postMessage.mockReset()
  })

  it('says it listens, posts to its parent at the origin, and hears only the parent there', () => {
    // `connectToHost` reads `window.parent` once, when called, so the getter has to be replaced
    // first. Otherwise the parent is the window itself, which counts as not framed, and nothing is
    // posted.
    vi.spyOn(window, 'parent', 'get').mockReturnValue(parent as unknown as Window)
    const channel = connectToHost(ORIGIN)
    const heard = vi.fn()
    channel.onMessage(heard)
    channel.post({ event: 'calling', status: 3, code: 901 })
    fromWindow(window, messageWire({ event: 'acceptRtc' }))
    fromWindow(parent, messageWire({ event: 'acceptRtc' }), 'http://evil.example')
    fromWindow(parent, messageWire({ event: 'offer', sdp: 'x' }))
    // The ready envelope comes first because `connectToHost` posts it while connecting, before the
    // caller has a channel to post on.
    expect(parent.postMessage.mock.calls).toEqual([
      [readyWire(), ORIGIN],
      [messageWire({ event: 'calling', status: 3, code: 901 }), ORIGIN],
    ])
    expect(heard.mock.calls).toEqual([[{ event: 'offer', sdp: 'x' }]])
    channel.close()
  })
})

describe('the web view twin', () => {
  it('holds messages until the page listens and hands over copies', () => {
    const webview = createMemoryWebview()
    const { frame } = fakeFrame()
    const channel = webview.connect(frame)
    const sent = { event: 'iceCandidate', iceCandidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } }
    channel.post(sent)
    const [page] = webview.pages
    expect(page.received).toEqual([])
    page.listen()
    expect(page.received).toEqual([sent])
    // Equal in content but not the same object: a page must not see later changes the host makes
    // to what it sent.
    expect(page.received[0]).not.toBe(sent)
  })
})
