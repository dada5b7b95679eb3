/*
 * Checks the browser media module and its in-memory twin against the same kind of results: local
 * paths, `errMsg` failures and recorded effects. The browser half drives real DOM elements, with
 * clicks stubbed and events dispatched by hand, so no system dialog has to open. Both halves take
 * a memory http, which turns picked files into paths that the tests look up again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHttp } from '../http/memory'
import { createBrowserMedia } from './browser'
import { createMemoryMedia } from './memory'
import { startIndex } from './preview'

const picture = (name: string) => new File(['px'], name, { type: 'image/png' })
/**
 * Finds the input only while the picker keeps it in the document, so `null` afterwards means it
 * was cleaned up.
 */
const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]')

/** Opens the picker and hands back its hidden input, as the person sees it. */
function openPicker(opts: Parameters<ReturnType<typeof createBrowserMedia>['chooseImage']>[0]) {
  const http = createMemoryHttp()
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
  const result = createBrowserMedia(http).chooseImage(opts)
  // Nothing has been awaited yet, so this also proves the click happens within the call itself.
  // Browsers open a file dialog only in response to a user action, and a delayed click could be
  // refused.
  expect(click).toHaveBeenCalledTimes(1)
  return { http, result, input: fileInput()! }
}

function choose(input: HTMLInputElement, files: File[]) {
  // An input's `files` setter takes only a `FileList`, so an own property with a plain array is
  // laid over it.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('browser picture picker', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  it('hands back at most count pictures as local paths that uploads find, and takes its input away', async () => {
    const { http, result, input } = openPicker({ count: 2 })
    expect([input.accept, input.multiple, input.hasAttribute('capture')]).toEqual(['image/*', true, false])
    choose(input, [picture('a.png'), picture('b.png'), picture('c.png')])
    const { tempFilePaths, tempFiles } = await result
    // Three files go in and `count: 2` drops the last. Each size is 2 because the content `px` is
    // two bytes.
    expect(tempFiles.map((f) => [f.name, f.size, f.type])).toEqual([
      ['a.png', 2, 'image/png'],
      ['b.png', 2, 'image/png'],
    ])
    expect(tempFilePaths).toEqual(tempFiles.map((f) => f.path))
    expect((http.fileFromPath(tempFilePaths[1]) as File).name).toBe('b.png')
    expect(fileInput()).toBeNull()
  })

  // Several files are allowed when `count` is missing or above 1. The camera opens directly only
  // when it is the sole source, so `['album', 'camera']` leaves `capture` off.
  it.each<[Parameters<ReturnType<typeof createBrowserMedia>['chooseImage']>[0], boolean, boolean]>([
    [{ count: 1, sourceType: ['camera'] }, false, true],
    [{ count: 1, sourceType: ['album'] }, false, false],
    [{ sourceType: ['album', 'camera'] }, true, false],
  ])('%o picks several: %s, opens the camera: %s', async (opts, multiple, capture) => {
    const { result, input } = openPicker(opts)
    expect([input.multiple, input.hasAttribute('capture')]).toEqual([multiple, capture])
    choose(input, [picture('a.png')])
    await result
  })

  it('rejects a cancel of the picker', async () => {
    const { result, input } = openPicker({ count: 1 })
    input.dispatchEvent(new Event('cancel'))
    await expect(result).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(fileInput()).toBeNull()
  })

  it('takes focus coming back without files as a cancel, but waits for files that come just after it', async () => {
    // The fake clock must be in place before the picker opens, so that any timer it starts is
    // under the test's control.
    vi.useFakeTimers()
    const late = openPicker({ count: 1 })
    window.dispatchEvent(new Event('focus'))
    // Focus can return to the window before the input reports its files. The picker's wait
    // therefore has to outlast these 300 ms, yet be over within the 1000 ms used below.
    await vi.advanceTimersByTimeAsync(300)
    choose(late.input, [picture('late.png')])
    await expect(late.result).resolves.toMatchObject({ tempFiles: [{ name: 'late.png' }] })

    // Restoring the click spy resets its count; `openPicker` expects exactly one call and would
    // otherwise see the first picker's click too.
    vi.restoreAllMocks()
    const none = openPicker({ count: 1 })
    const settled = expect(none.result).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(1000)
    await settled
  })
})

describe('preview start', () => {
  const urls = ['a', 'b', 'c']
  // A string is looked up among the addresses and a number is taken as an index. Whatever does not
  // fit starts at 0: with three addresses, 2 is the last valid index and 3 already falls back.
  it.each<[string | number | undefined, number]>([
    [undefined, 0],
    ['b', 1],
    [2, 2],
    ['missing', 0],
    [3, 0],
    [-1, 0],
  ])('starts at %s as %i', (current, index) => {
    expect(startIndex(urls, current)).toBe(index)
  })
})

describe('memory media', () => {
  it('answers pickers queued or open with local paths of its http, up to count', async () => {
    const http = createMemoryHttp()
    const media = createMemoryMedia(http)
    // Answered before any picker is open, so the queue holds the cancel for the next
    // `chooseImage`. The second picker below takes the other order: it opens first and is answered
    // afterwards.
    media.pickImages('cancel')
    await expect(media.chooseImage({ count: 1 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    const open = media.chooseImage({ count: 1, sourceType: ['camera'] })
    media.pickImages([picture('a.png'), picture('b.png')])
    const { tempFilePaths } = await open
    expect(tempFilePaths).toHaveLength(1)
    expect(http.fileFromPath(tempFilePaths[0])).toBeDefined()
    // The cancelled picker stays in the log too, and its missing `sourceType` shows as
    // `undefined`.
    expect(media.imagePicks.map((p) => p.options.sourceType)).toEqual([undefined, ['camera']])
  })

  it('logs previews and sounds and keeps the background audio', () => {
    const media = createMemoryMedia(createMemoryHttp())
    media.previewImage({ urls: ['u'], current: 0 })
    media.playShortSound('/static/promptTone.mp3')
    media.playBackgroundAudio({ src: 'voice.mp3', title: 'Orlune' })
    expect([media.previews, media.sounds, media.backgroundAudio]).toEqual([
      [{ urls: ['u'], current: 0 }],
      ['/static/promptTone.mp3'],
      { src: 'voice.mp3', title: 'Orlune' },
    ])
    media.stopBackgroundAudio()
    expect(media.backgroundAudio).toBeNull()
  })
})

describe('clipboard, documents and saved videos', () => {
  afterEach(() => {
    // `restoreAllMocks` does not undo `stubGlobal`, so the replaced `navigator` needs its own
    // reset.
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('writes and reads the browser clipboard, and answers a refusal in the kit shape', async () => {
    let text = ''
    vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => void (text = t), readText: async () => text } })
    const media = createBrowserMedia(createMemoryHttp())
    await media.setClipboardData('https://h/a.png')
    expect(await media.getClipboardData()).toBe('https://h/a.png')
    // The same `media` object is used on, which works because the clipboard is looked up in
    // `navigator` at each call and not kept from creation.
    vi.stubGlobal('navigator', {
      clipboard: {
        writeText: async () => {
          throw new Error('denied')
        },
      },
    })
    await expect(media.setClipboardData('x')).rejects.toEqual({ errMsg: 'setClipboardData:fail denied' })
    // With no clipboard at all the failure comes from the check ahead of the call, hence `no
    // clipboard` and not a browser's refusal.
    vi.stubGlobal('navigator', {})
    await expect(media.getClipboardData()).rejects.toEqual({ errMsg: 'getClipboardData:fail no clipboard' })
  })

  it('opens a document in a new tab and saves a video as a download under its name', async () => {
    const http = createMemoryHttp()
    const media = createBrowserMedia(http)
    media.openDocument('blob:doc')
    expect(http.opened).toEqual(['blob:doc'])
    const clicked: [string, string][] = []
    // A `function`, not an arrow, so that `this` is the clicked link. Its values are noted during
    // the click because the download link is removed right after, and `getAttribute` gives the
    // address as written, not resolved against the page.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push([this.getAttribute('href') ?? '', this.download])
    })
    const path = http.createLocalPath(new File(['v'], 'clip.mp4'), 'clip.mp4')
    await media.saveVideoToPhotosAlbum(path)
    expect(clicked).toEqual([[path, 'clip.mp4']])
    expect(document.querySelector('a[download]')).toBeNull()
    media.makePhoneCall('138 0000 0002')
    // Everything but digits and `+` is stripped, so `138 0000 0002` becomes `tel:13800000002`. The
    // second value is empty because a phone link gets no `download` name.
    expect(clicked.at(-1)).toEqual(['tel:13800000002', ''])
  })

  it("keeps the memory twin's clipboard, documents and videos for tests to read", async () => {
    const media = createMemoryMedia(createMemoryHttp())
    await media.setClipboardData('hi')
    expect(await media.getClipboardData()).toBe('hi')
    // A `null` clipboard makes the twin refuse, whereas an empty string would still be readable
    // text.
    media.clipboard = null
    await expect(media.setClipboardData('x')).rejects.toEqual({ errMsg: 'setClipboardData:fail denied' })
    media.openDocument('a.pdf')
    await media.saveVideoToPhotosAlbum('v.mp4')
    // The twin records the number exactly as given, without the stripping done for the browser's
    // `tel:` link.
    media.makePhoneCall('13800000002')
    expect([media.documents, media.savedVideos, media.dialled]).toEqual([['a.pdf'], ['v.mp4'], ['13800000002']])
  })
})
