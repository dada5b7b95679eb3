/*
 * Drives the mounted chat input bar through its buttons, its exposed methods and its editor, and
 * judges it by the messages it emits, the toasts it shows and the pages it opens. Before each test
 * `freshApp` gives a new `kit`, through which the tests queue images, answer requests and read the
 * toasts. `bar` then mounts the component and waits for its editor. The user picker is replaced by
 * a stub that hands out the shared `picks` array, so a mention test fills that array before it
 * closes the sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { Contact, Message } from '@/common/records'
import { freshApp, reply } from '@/test-support'
import type { MemoryKit } from '@/kit/memory'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'

/**
 * The stub returns this very array, so tests change it in place with `push` and `length = 0`, and
 * picks added after the sheet has opened still count.
 */
const picks: unknown[] = []
// Vitest hoists this call above the imports, but `picks` is touched only when `getSelection` runs,
// long after it has been initialised.
vi.mock('@/components/user-picker/UserPicker.vue', () => ({
  default: defineComponent({
    name: 'UserPicker',
    props: { type: Number, groupId: [String, Number] },
    emits: ['setData'],
    setup(props, { expose, emit }) {
      // The two ways a choice leaves the picker: an ordinary selection is fetched through this
      // exposed method, while "所有人" is pushed out at once by the `setData` event with id 0.
      expose({ getSelection: () => picks })
      return () =>
        h('div', { class: 'picker-stub', 'data-type': props.type, 'data-group': props.groupId }, [
          h('button', { class: 'picker-all', onClick: () => emit('setData', { realname: '所有人', user_id: 0 }) }),
        ])
    },
  }),
}))

const { default: ImInput } = await import('./im-input.vue')
// the editor's and the emoji panel's code is in before the first bar, so that each comes within a few promises
await Promise.all([import('./input/editor'), import('./input/EmojiPanel.vue')])

const person = (over: Partial<Contact> = {}): Contact => ({ id: 42, displayName: '小美', avatar: 'http://h/a.png', is_group: 0, ...over })
const group = () => person({ id: 900, displayName: '周末爬山', is_group: 1 })
const picture = (name: string) => new File(['px'], name, { type: 'image/jpeg' })

let kit: MemoryKit

/**
 * Mounts the bar in the real document, because sheets and popups are looked up there with
 * `document.querySelector`. The defaults are a private contact and an intimacy of 50, well above
 * the 30 a call needs.
 */
async function bar(props: { contact?: Contact; intimacy?: number } = {}) {
  const wrapper = mount(ImInput, { props: { contact: props.contact ?? person(), intimacy: props.intimacy ?? 50 }, attachTo: document.body })
  // the editor comes in once its code has loaded
  await vi.waitUntil(() => wrapper.find('.ql-editor').exists())
  // Reads the emitted events anew at each call, so a test can compare the messages before and
  // after a second send.
  const sent = () => (wrapper.emitted('send') ?? []).map(([m]) => m as Message)
  const editor = () => wrapper.find('.ql-editor').element as HTMLElement
  /** Types into the editor as a person does: the editor hears a DOM change. */
  async function type(html: string) {
    editor().innerHTML = html
    // Quill learns of the change from a mutation observer, whose callback runs before this timer
    // fires. Under fake timers the promise would hang until they are advanced, so tests that use
    // `type` keep the real clock.
    await new Promise((r) => setTimeout(r))
  }
  const exposed = wrapper.vm as unknown as {
    setAtList(user: unknown): void
    quoteMessage(q: unknown): void
    calling(type: 0 | 1): Promise<void>
    reEdit(html: string): Promise<void>
  }
  return { wrapper, sent, editor, type, exposed, send: () => wrapper.find('.im-input__send').trigger('click') }
}

beforeEach(() => {
  kit = freshApp({ userInfo: { id: 1, displayName: '我' }, globalConfig: { chatInfo: { webrtc: 1, simpleChat: 1 } } })
  // Emptied in place: the stub holds on to this array.
  picks.length = 0
})
afterEach(() => {
  vi.useRealTimers()
  // The bars are not unmounted by the tests; emptying the body keeps their sheets and popups from
  // being found by the next test.
  document.body.innerHTML = ''
})

describe('sending text', () => {
  it('sends nothing from an empty editor', async () => {
    const b = await bar()
    await b.send()
    expect(b.sent()).toEqual([])
  })

  it.each([
    ['spaces', '<p>   </p>'],
    ['empty lines', '<p><br></p><p><br></p><p> </p>'],
  ])('sends nothing from an editor holding only %s', async (_name, html) => {
    const b = await bar()
    await b.type(html)
    await b.send()
    // Besides sending nothing, the button must not look ready: whitespace and line breaks count as
    // blank.
    expect([b.sent(), b.wrapper.find('.im-input__send--ready').exists()]).toEqual([[], false])
  })

  it('says so when a text is cut at 300 characters', async () => {
    const b = await bar()
    await b.type(`<p>${'字'.repeat(301)}</p>`)
    // One toast, although the cut changes the text again: with 301 characters the editor's length
    // is 302 including the trailing line break, so 302 - 1 - 300 = 1 character is deleted,
    // silently and without a second change event.
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(['最多输入300个字'])
    await b.send()
    expect(String(b.sent()[0].content)).toBe(`<p>${'字'.repeat(300)}</p>`)
  })

  it('sends the HTML as a text message and empties the editor', async () => {
    const b = await bar()
    await b.type('<p>周末一起去爬山吗？</p>')
    await b.send()
    expect(b.sent()).toMatchObject([{ type: 'text', content: '<p>周末一起去爬山吗？</p>', status: 'going', extends: '', at: [] }])
    expect(b.editor().innerHTML).toBe('<p><br></p>')
    // The cleared editor still holds an empty paragraph, which must not go out as a second
    // message.
    await b.send()
    expect(b.sent()).toHaveLength(1)
  })

  it('sends an emoji chosen in the panel as its picture', async () => {
    vi.useFakeTimers()
    const b = await bar()
    await b.wrapper.find('[aria-label="表情"]').trigger('click')
    expect(b.wrapper.emitted('panelHeight')).toEqual([[300]])
    // the panel's code comes with its first opening
    await vi.waitFor(() => expect(b.wrapper.findAll('.emoji-panel__tab')).toHaveLength(2))
    await b.wrapper.findAll('.emoji-panel__emoji')[0].trigger('click')
    vi.advanceTimersByTime(10)
    await b.send()
    // The first entry of the first group is "1f600", and its title becomes the alt text. The
    // picture carries no `emoji-name`, unlike one made by `replaceEmoji`, since here the editor
    // draws it.
    expect(b.sent()[0].content).toMatch(/^<p><img class="emoji-image" src="[^"]+\/72x72\/1f600\.png" alt="微笑" width="18" height="18"><\/p>$/)
    await b.wrapper.find('[aria-label="表情"]').trigger('click')
    expect(b.wrapper.emitted('panelHeight')).toEqual([[300], [0]])
  })

  it('mentions a user twice but carries the id once', async () => {
    const b = await bar({ contact: group() })
    b.exposed.setAtList({ user_id: 5, realname: '小美' })
    // The editor lists ids with repetitions, here 5 and 5, so the bar has to drop the duplicate
    // before it fills `at`.
    b.exposed.setAtList({ user_id: 5, realname: '小美' })
    await nextTick()
    await b.send()
    expect(b.sent()[0]).toMatchObject({ at: [5] })
    expect(b.sent()[0].content).toContain('<span class="mention" data-id="5" data-name="小美">@小美</span>')
  })

  it('replies with the quote as extends and its record number as pid, then drops the quote', async () => {
    const b = await bar()
    // Here `id` is the quoted sender and `msg_id` the record number. In this private chat the
    // sender's id must not turn into a mention, hence the empty `at` below.
    const quote = { msg_id: 77, content: '小美：在吗', id: 42, nickname: '小美' }
    b.exposed.quoteMessage(quote)
    await nextTick()
    expect(b.wrapper.find('.im-input__quote').text()).toBe('小美：在吗')
    await b.type('<p>在</p>')
    await b.send()
    expect(b.sent()[0]).toMatchObject({ extends: quote, pid: 77, at: [] })
    expect(b.wrapper.find('.im-input__quote').exists()).toBe(false)
  })

  it.each<[string, number, number[]]>([
    ["another member's message mentions its sender", 5, [5]],
    ["one's own message mentions nobody", 1, []],
  ])('quoting in a group: %s', async (_name, sender, at) => {
    const b = await bar({ contact: group() })
    b.exposed.quoteMessage({ msg_id: 3, content: 'x：y', id: sender, nickname: 'x' })
    // Adds "ok" inside the existing paragraph instead of replacing the contents, because quoting
    // another member has already put a mention there and overwriting would lose it.
    await b.type(b.editor().innerHTML.replace('</p>', 'ok</p>'))
    await b.send()
    expect(b.sent()[0].at).toEqual(at)
  })

  it('puts a recalled text back for editing', async () => {
    const b = await bar()
    // The picture lacks the `emoji-image` class, so the editor's clipboard matcher drops it along
    // with its handler and only the text returns.
    await b.exposed.reEdit('<p>撤回的话<img src="x" onerror="alert(1)"></p>')
    await b.send()
    expect(b.sent()[0].content).toBe('<p>撤回的话</p>')
  })
})

describe('mention sheet', () => {
  it("offers the group's members and mentions the chosen ones", async () => {
    vi.useFakeTimers()
    const b = await bar({ contact: group() })
    // Runs the listener on the editor's root, so the bar is told of the focus without the
    // browser's real focus having to move.
    b.editor().dispatchEvent(new Event('focus'))
    await nextTick()
    await b.wrapper.find('.im-input__at').trigger('click')
    // the picker's code comes with the first sheet
    const stub = await vi.waitUntil(() => document.querySelector('.picker-stub'))
    // In a group the contact's own id, 900, is the group whose members are offered.
    expect([stub.getAttribute('data-type'), stub.getAttribute('data-group')]).toEqual(['4', '900'])
    // Filled after the sheet has opened and read when "完成" is clicked; the ids then reach `at` in
    // the order picked, 7 before 5.
    picks.push({ text: '阿亮', value: 7 }, { text: '小美', value: 5 })
    const done = [...document.querySelectorAll<HTMLElement>('.im-input__sheet-action')].find((el) => el.textContent === '完成')!
    done.click()
    await nextTick()
    expect(document.querySelector('.picker-stub')).toBeNull()
    await b.send()
    expect(b.sent()[0].at).toEqual([7, 5])
  })

  it('mentions everybody when "所有人" is chosen, and a cancel mentions nobody', async () => {
    const b = await bar({ contact: group() })
    b.editor().dispatchEvent(new Event('focus'))
    await nextTick()
    await b.wrapper.find('.im-input__at').trigger('click')
    ;(await vi.waitUntil(() => document.querySelector<HTMLElement>('.picker-all'))).click()
    // Choosing everybody needs no "完成": the sheet closes on the event itself.
    await nextTick()
    expect(document.querySelector('.picker-stub')).toBeNull()
    await b.wrapper.find('.im-input__at').trigger('click')
    // Without this pick the cancel would prove nothing, as there would be no selection to discard.
    picks.push({ text: '阿亮', value: 7 })
    ;[...document.querySelectorAll<HTMLElement>('.im-input__sheet-action')].find((el) => el.textContent === '取消')!.click()
    await nextTick()
    await b.send()
    // Id 0 stands for everybody and must survive although it is falsy; 7 is missing because its
    // sheet was cancelled.
    expect(b.sent()[0].at).toEqual([0])
    expect(b.sent()[0].content).toContain('@所有人')
  })
})

describe('pictures', () => {
  it('explains the camera and sends each of nine pictures as its own message', async () => {
    const b = await bar()
    // Ten files are queued against a count of nine, so the test also covers the upper limit.
    kit.media.pickImages(Array.from({ length: 10 }, (_, i) => picture(`p${i}.jpg`)))
    await b.wrapper.find('[aria-label="图片"]').trigger('click')
    await flushPromises()
    expect(kit.media.imagePicks[0].options).toEqual({ count: 9, sourceType: ['album', 'camera'] })
    const sent = b.sent()
    expect(sent).toHaveLength(9)
    expect(sent.every((m) => m.type === 'image' && String(m.content).startsWith('blob:'))).toBe(true)
    // Messages made in one go still need ids of their own.
    expect(new Set(sent.map((m) => m.id)).size).toBe(9)
    expect(document.querySelector('.auth-pup__title')?.textContent).toBe('相册/相机权限申请说明')
  })

  it('sends nothing when the picker is closed', async () => {
    const b = await bar()
    // Queues a closed picker in place of files; the click must then end quietly, with no message.
    kit.media.pickImages('cancel')
    await b.wrapper.find('[aria-label="图片"]').trigger('click')
    await flushPromises()
    expect(b.sent()).toEqual([])
  })
})

describe('voice notes', () => {
  it('records on hold after explaining the microphone, and sends the note on release', async () => {
    // Comes before the hold begins, so that the start and the end of the recording are both
    // measured on the fake clock.
    vi.useFakeTimers()
    const b = await bar()
    await b.wrapper.find('[aria-label="语音"]').trigger('click')
    const hold = b.wrapper.find('.im-input__hold')
    expect(hold.text()).toBe('按住说话')
    await hold.trigger('pointerdown', { pointerId: 1 })
    expect(hold.text()).toBe('松开结束')
    expect(b.wrapper.find('.im-input__recording').text()).toContain('正在录音')
    vi.advanceTimersByTime(4200)
    await hold.trigger('pointerup')
    // The duration is in whole seconds, so 4200 ms gives 4. The note is already emitted when the
    // release has been handled, before the pending promises are flushed.
    expect(b.sent()).toMatchObject([{ type: 'voice', extends: { duration: 4 } }])
    await flushPromises()
    expect(document.querySelector('.auth-pup__title')?.textContent).toBe('录音/麦克风权限申请说明')
  })
})

describe('voice notes from the keyboard', () => {
  it('record while Space is held and send on its release; Escape or leaving the area sends nothing', async () => {
    vi.useFakeTimers()
    const b = await bar()
    await b.wrapper.find('[aria-label="语音"]').trigger('click')
    const hold = b.wrapper.find('.im-input__hold')
    // The hold area must be announced as a button and be reachable with Tab, or the keys below
    // could never get to it.
    expect([hold.attributes('role'), hold.attributes('tabindex')]).toEqual(['button', '0'])
    await hold.trigger('keydown', { key: ' ' })
    // a held key repeats: the recording goes on
    await hold.trigger('keydown', { key: ' ', repeat: true })
    expect(hold.text()).toBe('松开结束')
    vi.advanceTimersByTime(3200)
    await hold.trigger('keyup', { key: ' ' })
    expect(b.sent()).toMatchObject([{ type: 'voice', extends: { duration: 3 } }])
    // Kept as functions so that each event fires inside its own round. A round starts a recording
    // with Enter and lets 2200 ms pass, long enough for a note, then ends it by Escape or by blur.
    for (const end of [() => hold.trigger('keydown', { key: 'Escape' }), () => hold.trigger('blur')]) {
      await hold.trigger('keydown', { key: 'Enter' })
      vi.advanceTimersByTime(2200)
      await end()
      expect(hold.text()).toBe('按住说话')
    }
    // Still the one note from Space; a total of 2 or 3 would mean that an abandoned recording was
    // sent.
    expect(b.sent()).toHaveLength(1)
  })
})

describe('calls', () => {
  // Answers the profile request with the given balance and throws for any other address, so an
  // unplanned request cannot pass as a success.
  function profile(money: unknown) {
    kit.http.handle((req) => {
      if (req.url.endsWith('/api/user/index')) return reply({ code: 1, msg: '', data: { money } })
      throw { errMsg: 'request:fail unexpected ' + req.url }
    })
  }

  // Each row changes one condition and names the toast it must cause; null means that no toast
  // appears and the call page opens. Whatever a row leaves out falls back to values that allow a
  // call.
  it.each<[string, { intimacy?: number; money?: unknown; chatInfo?: Record<string, number>; lock?: boolean | number }, string | null]>([
    ['intimacy too low', { intimacy: 29 }, '亲密度过低'],
    ['no balance', { money: 0 }, '余额不足'],
    ['calls switched off', { chatInfo: { webrtc: 0, simpleChat: 1 } }, '未开启音视频通话'],
    ['private chat switched off', { chatInfo: { webrtc: 1, simpleChat: 0 } }, '系统已关闭私聊'],
    ['a call on another terminal', { lock: true }, '其他终端正在通话中'],
    ['a call being offered here', { lock: 7 }, '其他终端正在通话中'],
    ['everything allows it', {}, null],
  ])('%s', async (_name, c, toast) => {
    if (c.chatInfo) useLoginStore().globalConfig = { chatInfo: c.chatInfo }
    // The lock may be a boolean or a number: 7, for a call being offered here, has to block just
    // like true.
    if (c.lock !== undefined) useMessageStore().webrtcLock = c.lock
    // `??` keeps a balance of 0, which `||` would replace with 20 and so lose the "余额不足" case.
    profile(c.money ?? 20)
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue(undefined as never)
    // 30 is the lowest intimacy that passes, so the last row tests the boundary, and 29 in the
    // first row the value just below it.
    const b = await bar({ intimacy: c.intimacy ?? 30 })
    await b.exposed.calling(1)
    await flushPromises()
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    if (toast) expect(navigate).not.toHaveBeenCalled()
    else
      expect(navigate.mock.calls[0][0]).toEqual({
        url: expect.stringMatching(/^\/pages\/call\/call\?msg_id=[0-9a-f-]{36}&type=1&status=1&id=42&name=%E5%B0%8F%E7%BE%8E&avatar=http%3A%2F%2Fh%2Fa.png$/),
      })
  })

  it('the buttons call by video and by voice', async () => {
    profile(20)
    const navigate = vi.spyOn(kit.router, 'navigateTo').mockResolvedValue(undefined as never)
    const b = await bar()
    await b.wrapper.find('[aria-label="视频通话"]').trigger('click')
    await b.wrapper.find('[aria-label="语音通话"]').trigger('click')
    await flushPromises()
    // Video goes out as type 1 and voice as type 0; the list also fixes that each click opens one
    // page, in the order clicked.
    expect(navigate.mock.calls.map(([o]) => /type=(\d)/.exec((o as { url: string }).url)![1])).toEqual(['1', '0'])
  })
})

describe('panel offset', () => {
  it('reports the offset, and a tap on the messages closes the panel', async () => {
    const b = await bar()
    await b.wrapper.find('[aria-label="表情"]').trigger('click')
    // The counter's value carries no meaning of its own here: its change is the signal to close
    // the panel, which reports an offset of 0.
    await b.wrapper.setProps({ panelCounter: 1 })
    expect(b.wrapper.emitted('panelHeight')).toEqual([[300], [0]])
    expect(b.wrapper.find('.emoji-panel').exists()).toBe(false)
  })
})
