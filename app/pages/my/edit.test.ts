/*
 * Drives the profile editor and the album page against a fake service whose photo list changes as
 * pictures are saved and deleted. `editor` and `album` each create a fresh app, install the
 * handler through `serve`, open the page and wait for the first record. The tests then act as a
 * user would and inspect the recorded requests, the toasts and the media fakes. The state object
 * handed to `serve` is the one it mutates, so reading the record again shows the result of earlier
 * requests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { formFields, freshApp, reply } from '@/test-support'
import type { MemoryKit } from '@/kit/memory'
import { openPage } from '@/page-test-support'
import type { Photo } from '@/pages/userinfo/profile-view'
import EditPage from './edit.vue'
import EditPhotoPage from './edit_photo.vue'
import { VOICE_TOO_SHORT } from './voice-signature'

/**
 * The height is deliberately outside its option list, and facts such as the yearly income are
 * absent; the editor has to show both kinds as not chosen.
 */
const STORED = {
  id: 10,
  nickname: '小满',
  avatar: '/uploads/me.png',
  gender: '女',
  birthday: '1998-05-21',
  bio: '喜欢看海',
  height: '200cm',
  weight: '48kg',
  occupation: '教师',
  voice_signatures: '/uploads/voice.mp3',
  voice_time: 7,
}

/**
 * The mutable state behind the handler: uploads are taken off the front of their queue, and photos
 * are added or removed by requests.
 */
interface Service {
  photo: Photo[]
  /** What the next uploads answer, in turn; a plain picture's address when none is left. */
  uploads: Record<string, unknown>[]
  /**
   * While set, profile saves are refused with this message; other requests are still answered
   * normally.
   */
  profileRefusal?: string
}

function serve(kit: MemoryKit, service: Service) {
  let uploaded = 0
  kit.http.handle((req) => {
    const ok = (data: unknown) => reply({ code: 1, msg: '', data })
    if (req.url.endsWith('/api/user/index')) return ok({ ...STORED, photo: [...service.photo] })
    // The counter moves only when the queue is empty, because `??` skips its right side otherwise.
    // The first plain upload therefore gets /uploads/p1.png.
    if (req.url.endsWith('/api/common/upload')) return ok(service.uploads.shift() ?? { url: `/uploads/p${++uploaded}.png` })
    if (req.url.endsWith('/api/user/profile') && service.profileRefusal) return reply({ code: 0, msg: service.profileRefusal, data: null })
    // A saved photo starts with status 0, which the pages mark as 审核中.
    if (req.url.endsWith('/api/user/uploadphoto')) service.photo.push({ id: service.photo.length + 1, thumb: String(formFields(req).thumb), status: 0 })
    if (req.url.endsWith('/api/user/delPhote')) service.photo = service.photo.filter((photo) => photo.id !== Number(formFields(req).id))
    // Anything not handled above succeeds with null data, including an accepted profile save and
    // the messaging update, so a request to an unexpected path does not fail by itself.
    return ok(null)
  })
}

const sent = (kit: MemoryKit, path: string) => kit.http.requests.filter((r) => r.url.endsWith(path)).map(formFields)
const toasts = (kit: MemoryKit) => kit.feedback.toasts.map((toast) => toast.title)

async function editor(service: Partial<Service> = {}) {
  const kit = freshApp({ token: 'form-token', SystemInfo: '{"platform":"android"}' })
  const world: Service = { photo: [], uploads: [], ...service }
  serve(kit, world)
  const wrapper = openPage(EditPage)
  await flushPromises()
  return { kit, wrapper, world }
}

/**
 * Takes the first button whose text contains `text`, so a button with an icon or extra words still
 * matches.
 */
const button = (wrapper: Awaited<ReturnType<typeof editor>>['wrapper'], text: string) => wrapper.findAll('button').find((b) => b.text().includes(text))!

/** Holds "语音录制" while the recorder records what the script says, and lets go. */
async function record(wrapper: Awaited<ReturnType<typeof editor>>['wrapper']) {
  // The time between press and release does not matter here: the length under test is the `time`
  // in the upload's answer.
  await button(wrapper, '语音录制').trigger('pointerdown')
  await button(wrapper, '语音录制').trigger('pointerup')
  await flushPromises()
}

afterEach(() => {
  // Empties the document so that elements attached during one test cannot be found by the next.
  document.body.innerHTML = ''
})

describe('the profile editor', () => {
  it('shows the record, a fact outside its list as not chosen; saving it untouched keeps the avatar and voice and sends no such fact', async () => {
    const { kit, wrapper } = await editor()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('小满')
    const rows = wrapper.findAll('.edit__selector').map((row) => row.text())
    // The rows follow the order of the selector list. Height shows 请选择 although the record says
    // 200cm, while the weight and occupation are valid options and appear as stored.
    expect(rows.slice(0, 5)).toEqual(['情感状态请选择', '身高请选择', '体重48kg', '职业教师', '年收入请选择'])
    expect(wrapper.find('.edit__seconds').text()).toBe('7"')

    await button(wrapper, '保存').trigger('click')
    await flushPromises()
    const [fields] = sent(kit, '/api/user/profile')
    // The two empty addresses mean "keep what is stored". The voice time is sent regardless, so it
    // stays at the stored 7 seconds.
    expect(fields).toMatchObject({ avatar: '', voice_signatures: '', voice_time: 7, nickname: '小满', birthday: '1998-05-21', bio: '喜欢看海', weight: '48kg' })
    expect(fields).not.toHaveProperty('height')
    expect(fields).not.toHaveProperty('yearincome')
    expect(fields.SystemInfo).toBe('{"platform":"android"}')
    expect(toasts(kit)).toContain('保存成功')
    // The messaging side is updated once, after an accepted save; the next test covers the refused
    // case.
    expect(sent(kit, '/api/im/updateRong')).toHaveLength(1)
  })

  it('shows the refusal of a save, not "保存成功", and asks nothing of the messaging side', async () => {
    const { kit, wrapper } = await editor({ profileRefusal: '请选择正确的身高' })
    await button(wrapper, '保存').trigger('click')
    await flushPromises()
    expect(toasts(kit)).toEqual(['请选择正确的身高'])
    expect(sent(kit, '/api/im/updateRong')).toEqual([])
  })

  it('refuses a recording the service measured under 3 s and keeps playing the stored one; takes one of 3 s', async () => {
    // The two answers sit on either side of the limit: 2 seconds is refused and exactly 3 is
    // accepted.
    const { kit, wrapper } = await editor({
      uploads: [
        { url: '/uploads/short.mp3', time: 2 },
        { url: '/uploads/long.mp3', time: 3 },
      ],
    })
    await record(wrapper)
    expect(toasts(kit)).toContain(VOICE_TOO_SHORT)
    await wrapper.find('.edit__play').trigger('click')
    // The refused recording was uploaded, yet neither the played address nor the shown seconds may
    // change.
    expect(kit.media.audioPlayers[0].playing).toMatch(/\/uploads\/voice\.mp3$/)
    expect(wrapper.find('.edit__seconds').text()).toBe('7"')

    await record(wrapper)
    expect(wrapper.find('.edit__seconds').text()).toBe('3"')
    await wrapper.find('.edit__play').trigger('click')
    // An accepted recording plays from the local blob, while the save below sends the address the
    // upload returned.
    expect(kit.media.audioPlayers[0].playing).toMatch(/^blob:/)
    await button(wrapper, '保存').trigger('click')
    await flushPromises()
    expect(sent(kit, '/api/user/profile')[0]).toMatchObject({ voice_signatures: '/uploads/long.mp3', voice_time: 3 })
  })

  it('sends a new avatar once uploaded, and keeps what was typed when it comes back from the album, whose photos it reads again', async () => {
    const { kit, wrapper } = await editor()
    await button(wrapper, '默认头像').trigger('click')
    kit.media.pickImages([new File(['x'], 'me.png', { type: 'image/png' })])
    await flushPromises()
    await wrapper.find('input').setValue('新名字')

    // From here the service returns the stored nickname together with one photo. Reading the whole
    // record into the form again would put 小满 back over the typed name, so the checks below tell a
    // photo refresh from a full reload.
    kit.http.handle((req) =>
      reply({ code: 1, msg: '', data: req.url.endsWith('/api/user/index') ? { ...STORED, photo: [{ id: 1, thumb: '/p.png', status: 0 }] } : null }),
    )
    // Stands for coming back to the page, which stays mounted and keeps its form.
    wrapper.show()
    await flushPromises()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('新名字')
    expect(wrapper.find('.edit__review').text()).toBe('(审核中)')

    await button(wrapper, '保存').trigger('click')
    await flushPromises()
    expect(sent(kit, '/api/user/profile')[0]).toMatchObject({ avatar: '/uploads/p1.png', nickname: '新名字' })
  })
})

describe('the album page', () => {
  async function album(photo: Photo[] = []) {
    const kit = freshApp({ token: 'form-token' })
    const world: Service = { photo, uploads: [] }
    serve(kit, world)
    const wrapper = openPage(EditPhotoPage)
    await flushPromises()
    return { kit, wrapper, world }
  }

  it('uploads up to four pictures from the library and reads the album again once every save has answered', async () => {
    const { kit, wrapper } = await album()
    await wrapper.find('.album__upload').trigger('click')
    expect(kit.media.imagePicks[0].options).toMatchObject({ count: 4, sourceType: ['album'] })
    kit.media.pickImages([1, 2, 3, 4].map((n) => new File([String(n)], `${n}.png`, { type: 'image/png' })))
    await flushPromises()
    // Drops the request made on opening, leaving those caused by the upload, and shortens each
    // address to the part after /api/.
    const after = kit.http.requests.slice(1).map((req) => req.url.replace(/^.*\/api\//, ''))
    expect(after.filter((path) => path === 'user/uploadphoto')).toHaveLength(4)
    expect(after.filter((path) => path === 'user/index')).toEqual(['user/index'])
    // The album is read once, as the last request. Reading it before the fourth save had answered
    // could leave a picture out.
    expect(after.at(-1)).toBe('user/index')
    expect(wrapper.findAll('.album__photo')).toHaveLength(4)
    expect(wrapper.findAll('.album__review').map((mark) => mark.text())).toEqual(Array(4).fill('(审核中)'))
  })

  it('deletes a photo at once, without asking, and shows the album without it', async () => {
    const { kit, wrapper } = await album([
      { id: 1, thumb: '/a.png', status: 1 },
      { id: 2, thumb: '/b.png', status: 0 },
    ])
    await wrapper.findAll('.album__remove')[0].trigger('click')
    await flushPromises()
    expect(sent(kit, '/api/user/delPhote')).toEqual([expect.objectContaining({ id: 1 })])
    // No confirmation dialog was opened, so the tap alone sent the deletion.
    expect(kit.feedback.modals).toEqual([])
    expect(wrapper.findAll('.album__photo').map((img) => img.attributes('src'))).toEqual([expect.stringMatching(/\/b\.png$/)])
  })
})
