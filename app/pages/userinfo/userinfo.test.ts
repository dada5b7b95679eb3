/*
 * Opens the profile page and the guard list over an in-memory kit and compares what they draw with
 * what they send. `profile` and `guardList` follow one order: build a fresh app, install the fake
 * service, open the page with a uid, then flush so the opening requests are answered before a test
 * looks. The fake service keeps follow and voice state per app, so a later request sees what an
 * earlier one changed. Answers to sheets and dialogs are queued before the click that asks for
 * them, and `sent` reads back the fields of the requests made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { formFields, freshApp, reply } from '@/test-support'
import type { MemoryKit } from '@/kit/memory'
import { PAGE_KEY } from '@/kit/router/page-context'
import { openPage } from '@/page-test-support'
import UserinfoPage from './userinfo.vue'
import GuardListPage from './guard_list.vue'
import { BLOCK_QUESTION, type GuardRecord, type Photo } from './profile-view'
import { VOICE_TOO_SHORT } from '@/pages/my/voice-signature'

/**
 * The fake service also falls back to this id when a request names no uid, which makes it the
 * signed-in user.
 */
const ME = 10
const THEM = 20

/**
 * Values fall from 100, so the entry at index i has rank i + 1. `guardsOf(12)` runs from 守护1 with
 * 100 to 守护12 with 89, which lets a test tell a rank from a name.
 */
const guardsOf = (n: number): GuardRecord[] =>
  Array.from({ length: n }, (_, i) => ({ userAvatar: `/a/${i}.svg`, userNickname: `守护${i + 1}`, value: 100 - i }))

interface Service {
  photo?: Photo[]
  age?: number
  guards?: GuardRecord[]
  strip?: { thumb: string }[]
  /** What the next uploads answer, in turn. */
  uploads?: { url: string; time: number }[]
}

/**
 * Both variables live in this closure: each app starts unfollowed and without a voice signature,
 * and nothing carries over to the next test.
 */
function serve(kit: MemoryKit, service: Service) {
  let fans = 0
  let voice = { voice_signatures: '', voice_time: 0 }
  kit.http.handle((req) => {
    const fields = formFields(req)
    const ok = (data: unknown, msg = '') => reply({ code: 1, msg, data })
    if (req.url.endsWith('/api/user/index')) {
      // A missing uid gives NaN and an empty one gives 0; both are falsy and end as `ME`, while
      // '20' stays 20.
      const uid = Number(fields.uid) || ME
      return ok({
        id: uid,
        nickname: '小满',
        avatar: '/uploads/me.svg',
        gender: '女',
        age: service.age ?? 24,
        photo: service.photo ?? [],
        height: '163cm',
        weight: '48kg',
        occupation: '教师',
        fans,
        isAtten: fans,
        isBlack: 0,
        isPick: 0,
        bio: '',
        ...voice,
      })
    }
    // `shift` uses the list up, so the order of `uploads` is the order of recordings. With the
    // list empty or absent the upload succeeds with null data.
    if (req.url.endsWith('/api/common/upload')) return ok(service.uploads?.shift() ?? null)
    // Does not return: the values are stored for later profile requests, then the request falls
    // through to the plain success at the end.
    if (req.url.endsWith('/api/user/profile')) voice = { voice_signatures: String(fields.voice_signatures), voice_time: Number(fields.voice_time) }
    if (req.url.endsWith('/api/user/getGuard')) return ok(service.guards ?? [])
    if (req.url.endsWith('/api/dynamics/getByUidDynamics')) return ok(service.strip ?? [])
    // The assignment is the answer: 0 becomes 1 on the first call and goes back to 0 on the
    // second. The profile reply reads the same variable for `fans` and `isAtten`.
    if (req.url.endsWith('/api/user/setAttention')) return ok({ isAtten: (fans = 1 - fans) })
    if (req.url.endsWith('/api/user/defriend')) return ok({ isBlack: 1 }, '拉黑成功')
    if (req.url.endsWith('/api/report/getReportClass'))
      return ok([
        { id: 3, name: '诈骗骗钱' },
        { id: 4, name: '骚扰谩骂' },
      ])
    // Requests without a branch of their own succeed with null data, among them the report itself
    // and the saved profile.
    return ok(null)
  })
}

/**
 * Matches on the end of the address, so a host in front does not matter, and keeps the order of
 * sending. An empty result proves that nothing was sent to that path.
 */
const sent = (kit: MemoryKit, path: string) => kit.http.requests.filter((r) => r.url.endsWith(path)).map(formFields)

/**
 * The service has to be in place before the page opens, because the page asks for its data on
 * opening. The uid goes in as text, as a page query carries it.
 */
async function profile(uid: number, service: Service = {}) {
  const kit = freshApp({ token: 'form-token' })
  serve(kit, service)
  const wrapper = openPage(UserinfoPage, { uid: String(uid) })
  await flushPromises()
  return { kit, wrapper }
}

// The document is shared by the tests, so markup left in the body by one could otherwise be found
// by the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('profile page', () => {
  it.each([
    ['somebody else', THEM, false],
    ['the signed-in user', ME, true],
  ])('of %s', async (_, uid, own) => {
    const { wrapper } = await profile(uid)
    const text = wrapper.text()
    // `own` turns all four expectations at once: the own profile offers editing and recording,
    // another user's offers playback and the action bar.
    expect(text.includes('编辑')).toBe(own)
    expect(text.includes('录制语音')).toBe(own)
    expect(text.includes('播放语音')).toBe(!own)
    expect(wrapper.find('.profile-actions').exists()).toBe(!own)
  })

  it('shows the avatar as the only slide while every photo is under review, and all photos in the album', async () => {
    const photo = [
      { id: 1, thumb: '/uploads/p1.svg', status: 0 },
      { id: 2, thumb: '/uploads/p2.svg', status: 0 },
    ]
    const { wrapper } = await profile(THEM, { photo })
    // Both photos have status 0, so neither may become a slide and the avatar takes their place;
    // the album below still lists both. Only part of the address is compared, which leaves room
    // for a host prefix.
    expect(wrapper.findAll('.profile-page__slide img').map((img) => img.attributes('src'))).toEqual([expect.stringContaining('/uploads/me.svg')])
    expect(wrapper.findAll('.profile-album__photo')).toHaveLength(2)
  })

  it('shows the tags, the empty sections and no age when it is 0', async () => {
    // The service uses `??`, so 0 is passed on to the page rather than replaced by the default of
    // 24.
    const { wrapper } = await profile(THEM, { age: 0 })
    const tags = wrapper.findAll('.profile-tag').map((tag) => tag.text())
    expect(tags).toHaveLength(9)
    // The second tag shows its label alone, with no colon, because the reply holds no value for
    // it.
    expect(tags.slice(0, 3)).toEqual(['身高 体重: 163cm 48kg', '情感状态', '职业: 教师'])
    expect(wrapper.find('.profile-head__age').exists()).toBe(false)
    expect(wrapper.find('.profile-strip__empty').text()).toBe('该用户很懒，什么都没留下')
    expect(wrapper.find('.profile-bio').text()).toBe('该用户很懒，什么都没留下')
  })

  it('shows seven of twelve guards, and a second showing keeps one copy of the strip', async () => {
    const { wrapper } = await profile(THEM, { guards: guardsOf(12), strip: [{ thumb: '/uploads/d1.svg' }] })
    expect(wrapper.findAll('.profile-guards__avatar')).toHaveLength(7)
    // Reaches the page context the component provides under `PAGE_KEY`, so that the show hooks can
    // be run by hand as if the user had come back to the page.
    const entry = (wrapper.vm.$ as unknown as { provides: Record<symbol, { hooks: { show: (() => void)[] } }> }).provides[PAGE_KEY as symbol]
    for (const show of entry.hooks.show) show()
    await flushPromises()
    // The service would answer a second strip request with the same single photo, so a page that
    // appended instead of replacing would show two.
    expect(wrapper.findAll('.profile-strip__photo')).toHaveLength(1)
  })

  it('follows, and shows the count the service gives back', async () => {
    const { kit, wrapper } = await profile(THEM)
    await wrapper.find('.profile-actions__follow').trigger('click')
    await flushPromises()
    expect(sent(kit, '/api/user/setAttention')).toEqual([expect.objectContaining({ touid: String(THEM) })])
    expect(wrapper.find('.profile-actions__follow').text()).toBe('已关注')
  })

  it('blocks after the confirmation', async () => {
    const { kit, wrapper } = await profile(THEM)
    // Index 0 of the sheet leads to blocking, and the confirmation is queued with it since the
    // dialog opens during the same click.
    kit.feedback.answerActionSheet(0)
    kit.feedback.answerModal({ confirm: true })
    await wrapper.find('.profile-page__more').trigger('click')
    await flushPromises()
    expect(kit.feedback.modals.map((m) => m.options.content)).toEqual([BLOCK_QUESTION])
    // The id is expected as a number here, while the follow request above carries it as text; the
    // comparison tells the two apart.
    expect(sent(kit, '/api/user/defriend')).toEqual([expect.objectContaining({ touid: THEM })])
    expect(kit.feedback.toasts.map((t) => t.title)).toContain('拉黑成功')
  })

  it('reports with the reason picked', async () => {
    const { kit, wrapper } = await profile(THEM)
    // The first answer picks reporting on the page's sheet, the second picks index 1 of the
    // reasons. That reason is 骚扰谩骂 with id 4, so the request must carry 4 and not the index.
    kit.feedback.answerActionSheet(1)
    kit.feedback.answerActionSheet(1)
    await wrapper.find('.profile-page__more').trigger('click')
    await flushPromises()
    expect(sent(kit, '/api/report/report')).toEqual([expect.objectContaining({ status: 'user', id: String(THEM), reportId: 4 })])
    expect(kit.feedback.toasts.map((t) => t.title)).toContain('举报成功')
  })
})

describe('recording a voice signature on the own profile', () => {
  // Presses and releases the record button, then flushes so that upload and save can finish. The
  // button is looked up by its label on each call, so a redraw between two recordings does no
  // harm.
  const hold = async (wrapper: Awaited<ReturnType<typeof profile>>['wrapper']) => {
    const button = wrapper.findAll('button').find((b) => b.text().includes('录制语音'))!
    await button.trigger('pointerdown')
    await button.trigger('pointerup')
    await flushPromises()
  }
  // Reads the page's own state, to show that a saved signature also reaches the page and not just
  // the service.
  const record = (wrapper: Awaited<ReturnType<typeof profile>>['wrapper']) =>
    (wrapper.vm as unknown as { state: { record: { voice_signatures: string; voice_time: number } } }).state.record

  it('refuses one the service measured under 3 s and saves nothing; saves one of 3 s as the voice signature alone', async () => {
    const { kit, wrapper } = await profile(ME, {
      uploads: [
        { url: '/uploads/short.mp3', time: 2 },
        { url: '/uploads/long.mp3', time: 3 },
      ],
    })
    await hold(wrapper)
    // The first upload is measured at 2 s. Comparing the whole list shows that the refusal is the
    // only toast so far.
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual([VOICE_TOO_SHORT])
    expect(sent(kit, '/api/user/profile')).toEqual([])

    // The second recording gets the 3 s answer, which is exactly the limit and has to pass.
    await hold(wrapper)
    const [fields] = sent(kit, '/api/user/profile')
    expect(fields).toMatchObject({ voice_signatures: '/uploads/long.mp3', voice_time: 3 })
    // a field sent would be a field overwritten: nothing beyond what every request carries
    const everyRequest = Object.keys(sent(kit, '/api/user/getGuard')[0]).filter((key) => key !== 'touid')
    // The common fields are taken from the guard request without its `touid`, so the check holds
    // when they change. Sorting both sides leaves only the set of names to compare.
    expect(Object.keys(fields).sort()).toEqual([...everyRequest, 'voice_signatures', 'voice_time'].sort())
    expect(kit.feedback.toasts.map((t) => t.title)).toContain('保存成功')
    expect(record(wrapper)).toMatchObject({ voice_signatures: '/uploads/long.mp3', voice_time: 3 })
  })

  it('leaves alone a recording another page made on the same recorder', async () => {
    const { kit } = await profile(ME, { uploads: [{ url: '/uploads/note.mp3', time: 5 }] })
    // Starts the recorder directly, without the page's button. A 5 s upload answer is ready, so a
    // page that reacted to any finished recording would upload and save it, and both checks below
    // would fail.
    kit.media.startRecord({ format: 'mp3' })
    kit.media.stopRecord()
    await flushPromises()
    expect(kit.http.uploads).toEqual([])
    expect(sent(kit, '/api/user/profile')).toEqual([])
  })
})

describe('guard list', () => {
  async function guardList(n: number) {
    const kit = freshApp({ token: 'form-token' })
    serve(kit, { guards: guardsOf(n) })
    // Spied on before the page opens, since a title set during opening would otherwise be missed.
    const title = vi.spyOn(kit.router, 'setNavigationBarTitle')
    const wrapper = openPage(GuardListPage, { uid: String(THEM) })
    await flushPromises()
    return { kit, wrapper, title }
  }

  it('puts three of twelve on the podium and numbers the rest from 4', async () => {
    const { wrapper, title, kit } = await guardList(12)
    expect(title).toHaveBeenCalledWith({ title: '守护者' })
    expect(sent(kit, '/api/user/getGuard')).toEqual([expect.objectContaining({ touid: String(THEM) })])
    expect(wrapper.findAll('.guard-podium__place').map((p) => p.attributes('data-rank'))).toEqual(['2', '1', '3'])
    expect(wrapper.findAll('.guard-line').map((l) => l.attributes('data-rank'))).toEqual(['4', '5', '6', '7', '8', '9', '10', '11', '12'])
    expect(wrapper.find('.guard-line__name').text()).toBe('ID：守护4')
  })

  it('with two guards fills the centre and the left only', async () => {
    const { wrapper } = await guardList(2)
    // Without a third guard the right place is left out altogether rather than drawn empty.
    expect(wrapper.findAll('.guard-podium__place').map((p) => p.attributes('data-rank'))).toEqual(['2', '1'])
    expect(wrapper.findAll('.guard-line')).toHaveLength(0)
  })
})
