/*
 * Opens the match page over an in-memory kit and follows it between idle and matching. `opened`
 * installs the service's answers, replaces navigation with a spy and returns `press`, which clicks
 * the one button that both starts and stops a match. A room can arrive in the reply to the match
 * request or later as an event on the kit's bus; either way the tests read it back from the
 * address handed to `navigateTo`. Leaving the page is played by `unload`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { formFields, freshApp, reply } from '@/test-support'
import type { MemoryKit } from '@/kit/memory'
import { openPage } from '@/page-test-support'
import VoicePage from './voice.vue'

/**
 * With both fields left out, the match request is accepted without a room, so the page keeps
 * waiting, and a stop is accepted.
 */
interface Service {
  match?: { code: number; msg: string; data: unknown }
  outMatchCode?: number
}

async function opened(service: Service = {}, kind = '1') {
  const kit = freshApp({ token: 'form-token' })
  kit.http.handle((req) => {
    if (req.url.endsWith('/api/user/index')) return reply({ code: 1, msg: '', data: { id: 1, avatar: '/uploads/me.png' } })
    // The default data has no `roomId`, which is what keeps the page in its waiting state.
    if (req.url.endsWith('/api/live/match')) return reply(service.match ?? { code: 1, msg: '', data: { statu: 1 } })
    if (req.url.endsWith('/api/live/outMatch')) return reply({ code: service.outMatchCode ?? 1, msg: service.outMatchCode === 0 ? '稍后再试' : '', data: null })
    return reply({ code: 1, msg: '', data: null })
  })
  // Navigation is recorded but not carried out, so the match page stays mounted and its text can
  // be checked after a room was opened.
  const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: undefined as never })
  const wrapper = openPage(VoicePage, { id: kind })
  await flushPromises()
  // The first press starts matching, the next one asks to stop; each waits for the reply to be
  // handled.
  const press = async () => {
    await wrapper.find('.voice-match__button').trigger('click')
    await flushPromises()
  }
  return { kit, wrapper, navigate, press }
}

const sent = (kit: MemoryKit, path: string) => kit.http.requests.filter((r) => r.url.endsWith(path)).map(formFields)
/** The address of the n-th page opened. */
const pageUrl = (navigate: ReturnType<typeof vi.spyOn>, n = 0) => {
  // The router accepts a bare address or an object holding one, so both forms are unpacked.
  const target = navigate.mock.calls[n][0] as string | { url: string }
  return typeof target === 'string' ? target : target.url
}
/**
 * Undoes the page's encoding: the text after `?mate=` is URI-decoded and parsed as JSON, giving
 * back the room object for comparison.
 */
const roomOf = (url: string) => JSON.parse(decodeURIComponent(url.split('?mate=')[1]))

// Restored after each test, so that the fake clock is removed even when the test using it fails
// halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('the match page', () => {
  it('shows the own avatar and asks for the kind it was opened with, then waits', async () => {
    const { kit, wrapper, press } = await opened()
    expect(wrapper.find('.voice-match__avatar').attributes('src')).toBe('/uploads/me.png')
    expect(wrapper.text()).toContain('寻找有缘人吧')
    await press()
    expect(sent(kit, '/api/live/match')).toEqual([expect.objectContaining({ statu: '1' })])
    expect(wrapper.text()).toContain('正在为您匹配有缘人，请稍后...')
    expect(wrapper.find('.voice-match__button').text()).toBe('结束匹配')
  })

  it.each([
    ['1', 'mate_win'],
    ['2', '../video/mate'],
  ])('a reply with a room opens the room page of kind %s with the whole reply', async (kind, page) => {
    // `statu` repeats the kind as a number, although the page was opened with it as text.
    const match = { roomId: 'match_ab', statu: Number(kind), uid: 7, nickname: '小七', avatar: '' }
    const { navigate, wrapper, press } = await opened({ match: { code: 1, msg: '', data: match } }, kind)
    await press()
    const url = pageUrl(navigate)
    expect(url.startsWith(`${page}?mate=`)).toBe(true)
    expect(roomOf(url)).toEqual(match)
    // Having handed over to the room page, this page is idle again and not still matching
    // underneath.
    expect(wrapper.text()).toContain('寻找有缘人吧')
  })

  it('opens the room the service names in a frame while waiting, and only for its own kind', async () => {
    const { kit, navigate, press } = await opened()
    await press()
    // The page was opened with kind 1, so a frame with `statu` 2 must be ignored even while it
    // waits; the next frame, with 1, opens its room.
    kit.events.$emit('getPositonsOrder', { type: 'liveMatch', data: { roomId: 'match_other', statu: 2 } })
    expect(navigate).not.toHaveBeenCalled()
    kit.events.$emit('getPositonsOrder', { type: 'liveMatch', data: { roomId: 'match_cd', statu: 1, uid: 8 } })
    expect(roomOf(pageUrl(navigate))).toMatchObject({ roomId: 'match_cd', uid: 8 })
  })

  it('a refusal shows the service’s text and turns idle 3000 ms later', async () => {
    // Has to come before the press, so that the delay the refusal starts runs on the fake clock.
    vi.useFakeTimers()
    const { kit, wrapper, press } = await opened({ match: { code: 0, msg: '请先完善资料', data: null } })
    await press()
    // The same text is expected twice, so dropping either toast fails here.
    expect(kit.feedback.toasts.map((toast) => toast.title)).toEqual(['请先完善资料', '请先完善资料'])
    expect(wrapper.text()).toContain('正在为您匹配有缘人')
    // One millisecond short of the delay the page still shows matching; the next step reaches 3000
    // ms exactly.
    await vi.advanceTimersByTimeAsync(2999)
    expect(wrapper.text()).toContain('正在为您匹配有缘人')
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.text()).toContain('寻找有缘人吧')
  })

  it('a refused stop shows nothing and keeps matching; an accepted one ends it', async () => {
    const refusing = await opened({ outMatchCode: 0 })
    await refusing.press()
    await refusing.press()
    // The refused stop does carry a text, 稍后再试, and the empty list shows that it is not passed on
    // to the user.
    expect(refusing.kit.feedback.toasts).toEqual([])
    expect(refusing.wrapper.text()).toContain('正在为您匹配有缘人')
    const accepting = await opened()
    await accepting.press()
    await accepting.press()
    expect(sent(accepting.kit, '/api/live/outMatch')).toEqual([expect.objectContaining({ statu: '1' })])
    expect(accepting.wrapper.text()).toContain('寻找有缘人吧')
  })

  it('leaving while matching ends the request once; leaving idle sends nothing', async () => {
    const matching = await opened()
    await matching.press()
    // Unloading stands in for the user leaving. Exactly one stop request may follow, while the
    // idle page below has no match to end.
    matching.wrapper.unload()
    await flushPromises()
    expect(sent(matching.kit, '/api/live/outMatch')).toHaveLength(1)
    const idle = await opened()
    idle.wrapper.unload()
    await flushPromises()
    expect(sent(idle.kit, '/api/live/outMatch')).toEqual([])
  })
})
