import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { kit } from '@/kit'
import type { HttpRequest, Query } from '@/kit'
import type { MemoryKit } from '@/kit/memory'
import { freshApp, reply } from '@/test-support'
import { openPageEntry } from '@/page-test-support'
import CallHost from './call.vue'

const ME = 1
const PEER = 2
const CALL_ID = 'c0ffee00-0000-4000-8000-00000000000a'

let app: MemoryKit
let wrapper: VueWrapper | undefined
let hooks: ReturnType<typeof openPageEntry>['hooks']
let back: ReturnType<typeof vi.spyOn>
let replies: Record<string, (body: Record<string, unknown>) => unknown>

const sent = (path = '/sendToMsg') => app.http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data as Record<string, unknown>)

async function tick(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

function answer(req: HttpRequest) {
  const body = req.data as Record<string, unknown>
  for (const [path, make] of Object.entries(replies)) if (req.url.endsWith(path)) return reply(make(body))
  throw { errMsg: 'request:fail unexpected ' + req.url }
}

/** Opens the host as the page stack would, ready after mounting; the web view's handle comes 600 ms later. */
async function open(query: Query) {
  app.device.answerPermission('granted')
  app.device.answerPermission('granted')
  ;({ wrapper, hooks } = openPageEntry(CallHost, { msg_id: CALL_ID, type: '1', id: String(PEER), name: '%E5%B0%8F%E6%9E%97', avatar: '', ...query }))
  await tick()
  return wrapper
}

function frame(event: string, fields: Record<string, unknown> = {}, ext: Record<string, unknown> = {}) {
  kit.events.$emit('webrtcConn', { id: CALL_ID, msg_id: 88, type: 'webrtc', fromUser: { id: PEER }, extends: { event, ...ext }, ...fields })
}

beforeEach(() => {
  vi.useFakeTimers()
  app = freshApp({
    userInfo: { id: ME, nickname: '我', gender: 1 },
    authToken: 'a',
    globalConfig: { chatInfo: { stun: 'turn:t', stunUser: 'u', stunPass: 'p' } },
  })
  replies = {
    '/sendToMsg': (body) => ({ code: 0, msg: '', data: { id: body.id, msg_id: 88, type: 'webrtc', extends: { code: body.code } } }),
    '/Autodeduction': () => ({ code: 0, msg: '', data: null }),
  }
  app.http.handle(answer)
  back = vi.spyOn(kit.router, 'navigateBack').mockResolvedValue(undefined as never)
  vi.spyOn(kit.router, 'getCurrentPages').mockReturnValue([{}, {}] as never)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/** The page is drawn: the host takes the web view's handle 600 ms later. */
async function ready() {
  for (const run of hooks.ready) run()
  await tick(600)
}

describe('web-view call host', () => {
  it('loads the call web page with its query, and starts dialing 800 ms after the permissions', async () => {
    await open({ status: '1' })
    const address = new URL(String(wrapper!.find('iframe').attributes('src')), 'http://h')
    expect(address.pathname).toBe('/hybrid/html/call.html')
    expect([...address.searchParams.keys()]).toEqual(['id', 'status', 'calling', 'name', 'target_id', 'type', 'platform', 'avatar', 'stun'])
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      id: String(ME),
      status: '1',
      calling: '0',
      name: '小林',
      target_id: String(PEER),
      platform: 'app',
    })
    expect(JSON.parse(decodeURIComponent(address.searchParams.get('stun')!))).toEqual({ stun: 'turn:t', stunUser: 'u', stunPass: 'p' })
    expect(app.device.permissionRequests.map((r) => r.name)).toEqual(['android.permission.RECORD_AUDIO', 'android.permission.CAMERA'])
    await ready()
    expect(app.webview.posted).toEqual([])
    await tick(200)
    expect(app.webview.posted).toEqual([{ event: 'calling' }])
  })

  it('sends what the page says, with every field, and the candidate as its three fields', async () => {
    await open({ status: '1' })
    await ready()
    app.webview.deliver({ event: 'calling', status: 3, code: 901 })
    await tick()
    app.webview.deliver({ event: 'iceCandidate', iceCandidate: { candidate: 'candidate:1', sdpMLineIndex: 0, sdpMid: '0', usernameFragment: 'x' } })
    await tick()
    expect(sent()).toEqual([
      { id: CALL_ID, msg_id: '', toContactId: String(PEER), type: '1', event: 'calling', status: 3, code: 901, callTime: '', sdp: '', iceCandidate: '' },
      {
        id: CALL_ID,
        msg_id: 88,
        toContactId: String(PEER),
        type: '1',
        event: 'iceCandidate',
        status: '',
        code: '',
        callTime: '',
        sdp: '',
        iceCandidate: JSON.stringify({ candidate: 'candidate:1', sdpMLineIndex: 0, sdpMid: '0' }),
      },
    ])
  })

  it('relays frames of this call to the page, a candidate as an object, and answers another call busy', async () => {
    await open({ status: '3' })
    await ready()
    frame('iceCandidate', {}, { iceCandidate: '{"candidate":"candidate:2","sdpMLineIndex":0,"sdpMid":"0"}' })
    frame('calling', { id: 'another-call', msg_id: 99 }, { type: 0, status: 3 })
    await tick()
    expect(app.webview.posted).toEqual([{ event: 'iceCandidate', iceCandidate: { candidate: 'candidate:2', sdpMLineIndex: 0, sdpMid: '0' } }])
    expect(sent()).toEqual([{ toContactId: PEER, type: 0, status: 3, code: 907, event: 'busy', id: 'another-call', msg_id: 99 }])
  })

  it.each([
    ['the page hangs up by its button', { event: 'hangup', isbtn: true, code: 906, callTime: 12 }, 1, []],
    ['the page hangs up after a received hang-up', { event: 'hangup', isbtn: false, code: 906, callTime: 12 }, 0, []],
    ['the page ends on a busy answer', { event: 'hangup', isbtn: false, code: 907, callTime: 0 }, 0, ['对方忙~~']],
    ['the page cannot open its media', { event: 'mediaDevices' }, 0, ['请检查音视频']],
  ])('closes when %s', async (_name, message, hangups, toasts) => {
    await open({ status: '1' })
    await ready()
    app.webview.deliver(message)
    await tick()
    expect(sent().filter((m) => m.event === 'hangup')).toHaveLength(hangups)
    expect(app.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    expect(app.media.sounds.at(-1)).toMatch(/\/static\/voice\/guaduan\.mp3$/)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('ends with "对方不在线" when the reply to "calling" says so', async () => {
    replies['/sendToMsg'] = () => ({ code: 0, msg: '', data: { msg_id: 88, extends: { code: 907 } } })
    await open({ status: '1' })
    await ready()
    app.webview.deliver({ event: 'calling', status: 3, code: 901 })
    await tick()
    expect(app.feedback.toasts.map((t) => [t.title, t.duration])).toEqual([['对方不在线', 5000]])
    expect(back).toHaveBeenCalled()
  })

  it('charges a man every 30 s from his offer, and a refused charge ends the call with 902', async () => {
    await open({ status: '1' })
    await ready()
    app.webview.deliver({ event: 'calling', status: 3, code: 901 })
    await tick()
    app.webview.deliver({ event: 'offer', sdp: 'v=0' })
    await tick()
    expect(sent('/Autodeduction')).toEqual([{ id: CALL_ID, toContactId: String(PEER), fromUserid: ME, time: 30 }])
    await tick(30_000)
    expect(sent('/Autodeduction')).toHaveLength(2)
    replies['/Autodeduction'] = () => ({ code: 402, msg: '余额不足', data: null })
    await tick(30_000)
    expect(app.webview.posted.at(-1)).toEqual({ event: 'hangup' })
    expect(sent().at(-1)).toMatchObject({ event: 'hangup', code: 902, type: 0, msg_id: 88, status: '', callTime: '' })
    app.webview.deliver({ event: 'hangup', isbtn: false, code: 906, callTime: 60 })
    await tick(30_000)
    expect(sent('/Autodeduction')).toHaveLength(3)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('closes at an act of my own on another terminal', async () => {
    await open({ status: '3' })
    await ready()
    frame('otherOpt', { fromUser: { id: ME } })
    await tick()
    expect(app.webview.posted).toEqual([{ event: 'hangup' }])
    expect(wrapper!.vm.$.exposed?.mainId.value).toBe('')
  })
})
