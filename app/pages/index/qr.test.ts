/*
 * Follows QR codes both ways through the app: scanned texts and camera frames being resolved, and
 * cards being drawn and saved, with the group join page that a scan can lead to. app gives each
 * test a fresh kit with one answer for all requests and with navigation stubbed, so the tests read
 * requests, toasts, modals and router calls instead of real page changes. Tests that need other
 * answers install a second handler before the page mounts. codePicture paints real codes into
 * pixels, so the scan page has something to decode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import QRCode from 'qrcode'
import { freshApp, reply } from '@/test-support'
import type { HttpRequest, Pixels } from '@/kit'
import type { MemoryKit } from '@/kit/memory'
import { qrPrefix } from '@/config'
import { openPage } from '@/page-test-support'
import { handleScanned } from '@/common/scan'
import { useMessageStore } from '@/store/message'
import type { GroupInfo } from '@/utils/request'
import InfoPage from '../message/group/info.vue'
import { cardGroupName, groupCard } from './qr-card'
import QrcodePage from './qrcode.vue'
import ScanPage from './scan.vue'

// Some tests switch to fake timers. Without the switch back, later tests would run on a clock that
// nobody advances.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const TOKEN = 'tok123'
/**
 * The token is the last path segment, after our prefix and the resolution path.
 */
const OUR_CODE = `${qrPrefix}orluneim/im/scanCode/${TOKEN}`

/** The app's requests, without the host. */
const sent = (kit: MemoryKit) => kit.http.requests.map((req: HttpRequest) => ({ path: new URL(req.url).pathname, data: req.data }))

/**
 * Each request gets the resolved target as its data, by default group 55. The stored user has an
 * id and nothing else, which the test of a user without a code relies on.
 */
function app(resolved = { action: 'groupInfo', id: 55 }) {
  const kit = freshApp({ userInfo: { id: 7 } })
  kit.http.handle(() => reply({ code: 0, msg: '', data: resolved }))
  const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue({ eventChannel: {} as never })
  const back = vi.spyOn(kit.router, 'navigateBack').mockResolvedValue(undefined)
  return { kit, navigate, back }
}

describe('a scanned text', () => {
  // The second text shows that our address must stand at the start and not just occur somewhere;
  // the third shows that the prefix alone, without a token, is not taken as ours.
  it.each([
    ['a text of somebody else', 'hello 世界'],
    ['an address elsewhere that carries ours inside it', `https://elsewhere.example/go?to=${OUR_CODE}`],
    ['our prefix with nothing after it', qrPrefix],
  ])('%s is shown with a copy button and sent nowhere', async (_, text) => {
    const { kit } = app()
    // Not awaited yet: handleScanned settles only after the modal is answered, so awaiting it here
    // would hang before answerModal is reached.
    const handled = handleScanned(text)
    await flushPromises()
    expect(kit.feedback.modals.map((m) => [m.options.title, m.options.content, m.options.confirmText])).toEqual([['已识别内容', text, '复制内容']])
    kit.feedback.answerModal({ confirm: true })
    await handled
    expect(kit.media.clipboard).toBe(text)
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['复制成功'])
    expect(kit.http.requests).toEqual([])
  })

  // The path inside a scanned code is not followed. Even a removeGroup address yields just its
  // token, which goes to scanCode.
  it.each([
    ['the resolution path', OUR_CODE],
    ['any other path of ours', `${qrPrefix}orluneim/group/removeGroup/${TOKEN}`],
  ])('of ours with %s sends its token to the resolution path only', async (_, text) => {
    const { kit, navigate } = app()
    await handleScanned(text)
    expect(sent(kit)).toEqual([{ path: '/orluneim/im/scanCode', data: { realToken: TOKEN } }])
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/message/group/info?group_id=55' })
  })

  it('naming a person opens their page', async () => {
    const { navigate } = app({ action: 'userInfo', id: 9 })
    await handleScanned(OUR_CODE)
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/contacts/detail?id=9' })
  })
})

describe('the cards', () => {
  // The first name has exactly 12 characters and stays whole; the second has 13, so it loses the
  // last one and gains the dots.
  it('cut a group name of 13 characters or more to its first 12', () => {
    expect([cardGroupName('一二三四五六七八九十一二'), cardGroupName('一二三四五六七八九十一二三')]).toEqual([
      '一二三四五六七八九十一二',
      '一二三四五六七八九十一二...',
    ])
    const items = groupCard({ name: '周末', avatar: '/uploads/g.png', qrUrl: OUR_CODE, qrExpire: '2026-01-01 12:00' })
    // Reduces each item to one comparable value: the content of images, texts and codes, and the
    // colour of the background rectangle, which has no content.
    expect(items.map((item) => (item.type === 'image' || item.type === 'text' || item.type === 'qr' ? item.content : item.color))).toEqual([
      '#ffffff',
      expect.stringMatching(/\/uploads\/g\.png$/),
      '群聊：周末',
      OUR_CODE,
      '该二维码7天内（2026-01-01 12:00前）有效',
    ])
  })

  it('of a user without a code is not drawn: the page says so and goes back', async () => {
    const { kit, back } = app()
    // Opened without a group_id, the page works on the stored user, who has no code here.
    openPage(QrcodePage)
    await flushPromises()
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['请重新登陆后再生成二维码'])
    expect(back).toHaveBeenCalled()
    expect(kit.picture.cards).toEqual([])
  })

  it('of a group is drawn a moment after it loads, then shown with the save button', async () => {
    // The fake clock has to be in place before the page mounts, otherwise its delay would run on
    // the real one.
    vi.useFakeTimers()
    const { kit } = app()
    kit.http.handle(() => reply({ code: 0, msg: '', data: { name: '周末', avatar: '', qrUrl: OUR_CODE, qrExpire: '2026-01-01 12:00' } }))
    const wrapper = openPage(QrcodePage, { group_id: '55' })
    await flushPromises()
    // The data is loaded by now but the clock has not moved, so there is no card and nothing to
    // save.
    expect(wrapper.find('.qrcode__save').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(kit.picture.cards).toHaveLength(1)
    await wrapper.find('.qrcode__save').trigger('click')
    await flushPromises()
    // What is saved is the very picture that was drawn, known by its path.
    expect(kit.media.savedImages).toEqual([kit.picture.cards[0].path])
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['图片保存成功'])
  })
})

/**
 * The starting point is an open group the user has not joined. Given fields replace whole values,
 * so a test that changes one setting has to spell out all of setting.
 */
const group = (fields: Partial<GroupInfo>): GroupInfo => ({
  id: 55,
  name: '周末',
  displayName: '周末',
  avatar: '',
  qrUrl: '',
  qrExpire: '',
  groupUserCount: 3,
  isJoin: 0,
  inviteUid: 7,
  setting: { manage: '0', invite: '1', profile: '1', nospeak: 0 },
  ...fields,
})

describe('the join page', () => {
  // Replaces app's single answer: groupInfo gets the given group, while any other path, joinGroup
  // included, succeeds with null data.
  function joinPage(info: GroupInfo) {
    const setup = app()
    setup.kit.http.handle((req) => reply({ code: 0, msg: '', data: req.url.endsWith('/groupInfo') ? info : null }))
    const wrapper = openPage(InfoPage, { group_id: '55' })
    return { ...setup, wrapper }
  }

  it('shows a member the way into the chat and no join button', async () => {
    const { wrapper, navigate } = joinPage(group({ isJoin: 1 }))
    await flushPromises()
    expect(wrapper.find('.group-info__name').text()).toBe('周末 (3)')
    expect(wrapper.find('.group-info__button').text()).toBe('进入聊天')
    await wrapper.find('.group-info__button').trigger('click')
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/message/chat?id=55' })
  })

  // The service's flag may be text or a number, and both forms of zero must count as closed. The
  // cast in the body lets the number past the declared type.
  it.each(['0', 0])('refuses to join a group closed to invitations (%j) without asking', async (invite) => {
    const { wrapper, kit } = joinPage(group({ setting: { manage: '0', invite: invite as string, profile: '1', nospeak: 0 } }))
    await flushPromises()
    await wrapper.find('.group-info__button').trigger('click')
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['该群聊已经关闭加群申请'])
    // Loading the group is the only request: the refusal is decided from the loaded setting,
    // without a joinGroup call.
    expect(sent(kit).map((r) => r.path)).toEqual(['/orluneim/group/groupInfo'])
  })

  it('joins with the inviter, lists the group and opens its chat', async () => {
    const { wrapper, kit, navigate } = joinPage(group({}))
    await flushPromises()
    expect(wrapper.find('.group-info__button').text()).toBe('加入群聊')
    await wrapper.find('.group-info__button').trigger('click')
    await flushPromises()
    // Index 0 is the groupInfo request made when the page opened.
    expect(sent(kit)[1]).toEqual({ path: '/orluneim/group/joinGroup', data: { group_id: 55, inviteUid: 7 } })
    // The join answer carried null data, so the listed name can only come from the group loaded
    // before.
    expect(useMessageStore().getContact(55)).toMatchObject({ is_group: 1, displayName: '周末' })
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/message/chat?id=55' })
  })
})

/** What a camera sees of a code filling the whole picture. */
function codePicture(text: string, side = 200): Pixels {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // The 8 extra modules leave a quiet border of at least four on each side, which readers need to
  // find a code. With 33 modules, 200 / 41 gives cells of 4 pixels, the code takes 132 and the
  // margin is 34.
  const cell = Math.floor(side / (modules.size + 8))
  const margin = Math.floor((side - cell * modules.size) / 2)
  // Starts as opaque white, so only dark modules have to be painted.
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixels before the margin give a negative number, for example floor((33 - 34) / 4) = -1,
      // and those past the code give modules.size or more. The check below leaves both white.
      const row = Math.floor((y - margin) / cell)
      const col = Math.floor((x - margin) / cell)
      // Zeroes three of the pixel's four bytes; the end of fill is exclusive, so alpha stays 255
      // and the module is opaque black.
      if (row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col)) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
    }
  }
  return { data, width: side, height: side }
}

describe('the scan page', () => {
  it('reads the window of each frame until a code is there, reports it once, stops the camera and goes back', async () => {
    const { kit, back } = app()
    const wrapper = openPage(ScanPage)
    await flushPromises()
    const [{ opts, session }] = kit.camera.opened
    expect(opts.width).toBeGreaterThan(0)
    // This frame comes while no picture is queued; the page must get over it and go on reading.
    kit.camera.frame()
    const blank = { data: new Uint8ClampedArray(200 * 200 * 4).fill(255), width: 200, height: 200 }
    // The code is queued twice after a blank picture, so a page that went on after its first find
    // would report it again and go back twice.
    session.pictures.push(blank, codePicture(OUR_CODE), codePicture(OUR_CODE))
    kit.camera.frame()
    kit.camera.frame()
    kit.camera.frame()
    await flushPromises()
    expect(session.stopped).toBe(true)
    expect(back).toHaveBeenCalledTimes(1)
    expect(sent(kit)).toEqual([{ path: '/orluneim/im/scanCode', data: { realToken: TOKEN } }])
    expect(wrapper.vm.outline).toHaveLength(4)
  })

  it.each([
    ['a page that is not secure', (kit: MemoryKit) => (kit.camera.secure = false)],
    ['a camera refused', (kit: MemoryKit) => (kit.camera.refusal = 'NotAllowedError')],
  ])('on %s says the camera could not be had and goes back once that is read', async (_, breakIt) => {
    const { kit, back } = app()
    // The camera has to be broken before the page opens, since the page asks for it while
    // mounting.
    breakIt(kit)
    const wrapper = openPage(ScanPage)
    await flushPromises()
    expect(wrapper.find('.scan__denied').text()).toContain('相机权限被拒绝，请尝试如下操作：')
    expect(kit.feedback.modals.map((m) => m.options.title)).toEqual(['摄像头授权失败'])
    // Going back waits for the modal, so that the user can read the explanation first.
    expect(back).not.toHaveBeenCalled()
    kit.feedback.answerModal({ confirm: true })
    await flushPromises()
    expect(back).toHaveBeenCalled()
  })

  it('offers the torch half a second after the camera starts, when there is one', async () => {
    vi.useFakeTimers()
    const { kit } = app()
    // Set before mounting, so that the session already has a torch when the page looks for one
    // after its delay.
    kit.camera.torch = true
    const wrapper = openPage(ScanPage)
    await flushPromises()
    expect(wrapper.find('.scan__torch').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.find('.scan__torch').text()).toBe('打开闪光灯')
    await wrapper.find('.scan__torch').trigger('click')
    await flushPromises()
    expect(kit.camera.opened[0].session.torchOn).toBe(true)
    expect(wrapper.find('.scan__torch').text()).toBe('关闭闪光灯')
  })

  it('reads a code in a chosen picture', async () => {
    const { kit } = app()
    openPage(ScanPage)
    await flushPromises()
    // The fake picture reader finds pixels by file name. The File picked below holds just the byte
    // x, so its name must match this key.
    kit.picture.pixels.set('code.png', codePicture(OUR_CODE))
    ;(document.querySelector('.scan__album') as HTMLElement).click()
    kit.media.pickImages([new File(['x'], 'code.png', { type: 'image/png' })])
    await flushPromises()
    expect(sent(kit).map((r) => r.path)).toEqual(['/orluneim/im/scanCode'])
  })
})
