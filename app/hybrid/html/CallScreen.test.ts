/*
 * Renders the call screen for a given call state and compares the visible text, time, avatar and
 * button labels. screenOf builds a real call page on inert dependencies, changes its state, mounts
 * the screen and reads the result. The call is not started, so no timer, ring or media alters the
 * state under test.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createCallPage } from './call-page'
import { readQuery } from './url'
import CallScreen from './CallScreen.vue'

/** The screen of a call in a state; the call's own workings are not run. */
async function screenOf(status: number, type: 0 | 1, change: (state: ReturnType<typeof createCallPage>['state']) => void = () => {}) {
  const call = createCallPage({
    query: readQuery(`?status=${status}&type=${type}&name=${encodeURIComponent('小美')}&avatar=%2Fa.png`),
    host: { post: () => {}, onMessage: () => {}, close: () => {} },
    // Rejects so that an accidental opening of the media could not supply a stream.
    openMedia: () => Promise.reject(new Error('none')),
    peer: new EventTarget() as RTCPeerConnection,
    ring: { loop: () => {}, stop: () => {}, toggle: () => {} },
    screen: { width: 375, height: 812 },
    alert: () => {},
  })
  // Changed before mounting, so the first render already shows the wanted state.
  change(call.state)
  const wrapper = mount(CallScreen, { props: { call } })
  await nextTick()
  // An absent element gives undefined, which keeps it apart from one that is present but empty.
  const textOf = (selector: string) => (wrapper.find(selector).exists() ? wrapper.find(selector).text() : undefined)
  return {
    text: textOf('.call__text'),
    time: textOf('.call__time'),
    avatar: wrapper.find('.call__avatar').exists(),
    buttons: wrapper.findAll('.call__button').map((b) => b.text()),
  }
}

describe('the call screen', () => {
  it.each([
    ['an incoming video call', 3, 1, undefined, { text: '小美 正在请求与您视频通话', avatar: true, buttons: ['挂断', '接听'] }],
    ['a voice call being placed', 1, 0, undefined, { text: '您正对 小美 发起语音通话', avatar: true, buttons: ['关闭麦克风', '挂断', '关闭扬声器'] }],
    ['a video call being placed', 1, 1, undefined, { text: '您正对 小美 发起视频通话', avatar: true, buttons: ['关闭麦克风', '挂断', '切换摄像头'] }],
    [
      'a connected voice call, microphone and speaker off',
      2,
      0,
      { callTime: 65, voiceStatus: false, speaker: false },
      { text: '小美', time: '00:01:05', avatar: true, buttons: ['开启麦克风', '挂断', '开启扬声器'] },
    ],
  ] as const)('shows %s', async (_name, status, type, changes, shown) => {
    // The row is spread last, so its own time wins: 65 seconds expects 00:01:05, while rows
    // without a time expect none.
    expect(await screenOf(status, type, (state) => Object.assign(state, changes ?? {}))).toEqual({ time: undefined, ...shown })
  })

  it('shows neither avatar, text nor time at 0 seconds in a connected video call', async () => {
    const { avatar, text, time } = await screenOf(2, 1)
    expect([avatar, text, time]).toEqual([false, undefined, undefined])
  })
})
