/*
 * Drives the posting page as a user would and checks what reaches the service and what the page
 * shows. Tests start with `opened`, which builds a fresh in-memory app, installs the service
 * answers, mounts the page and hands back the means to pick and publish. Uploads and posts go
 * through the handler set up in `serve`; tests steer its answers with the `Service` callbacks and
 * read the outcome from the requests the kit recorded, its toasts or the page's state. The handler
 * must be in place before the page is mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { formFields, freshApp, reply } from '@/test-support'
import type { MemoryKit } from '@/kit/memory'
import type { HttpResponse } from '@/kit'
import { openPage } from '@/page-test-support'
import PostingPage from './issue_dynamic.vue'
import { NO_PLACE } from './posting'

/**
 * Only what a test cares about needs stating: with `upload` or `post` left out, that endpoint
 * succeeds.
 */
interface Service {
  /** Answers an upload, by the order the uploads were started in (from 0). */
  upload?: (n: number) => HttpResponse | Promise<HttpResponse>
  post?: () => HttpResponse | Promise<HttpResponse>
  address?: { province: string; city: string; district: string }
}

const ok = (data: unknown) => reply({ code: 1, msg: '', data })

/**
 * The upload counter belongs to one call, so a freshly opened app numbers its files from u0 again.
 */
function serve(kit: MemoryKit, service: Service) {
  let uploads = 0
  kit.http.handle((req) => {
    if (req.url.endsWith('/api/common/upload')) {
      // Taken as the request arrives, not as it is answered, so an upload answered late keeps the
      // number of its start.
      const n = uploads++
      return service.upload ? service.upload(n) : ok({ url: `/uploads/u${n}.png` })
    }
    if (req.url.endsWith('/api/dynamics/setDynamic')) return service.post ? service.post() : ok({ id: 1 })
    return ok(null)
  })
}

/**
 * Refused posts are included, since this reads requests and not answers; a failed attempt and its
 * retry give two entries, in sending order.
 */
const posts = (kit: MemoryKit) => kit.http.requests.filter((r) => r.url.endsWith('/api/dynamics/setDynamic')).map(formFields)

async function opened(service: Service = {}, storage: Record<string, unknown> = {}) {
  // `storage` is spread last, so a test can override the token or take back a permission granted
  // here.
  const kit = freshApp({ token: 'form-token', CAMERA: true, ACCESS_FINE_LOCATION: true, ...storage })
  serve(kit, service)
  // Stubbed so that leaving the page is only counted and nothing navigates.
  const back = vi.spyOn(kit.router, 'navigateBack').mockResolvedValue(undefined)
  const wrapper = openPage(PostingPage)
  await flushPromises()
  const vm = wrapper.vm as unknown as { state: { content: string; pictures: string[]; city: string } }
  /** Picks `count` pictures through the add tile. */
  const pick = async (count: number) => {
    await wrapper.find('.posting__add').trigger('click')
    // The click has to come first: it makes the page ask for pictures, and this call then answers
    // with files p0, p1 and so on.
    kit.media.pickImages(Array.from({ length: count }, (_, i) => new File([`p${i}`], `p${i}.png`, { type: 'image/png' })))
    await flushPromises()
  }
  const publish = async () => {
    await wrapper.find('.posting__publish').trigger('click')
    await flushPromises()
  }
  return { kit, wrapper, vm, pick, publish, back }
}

afterEach(() => {
  // Done here rather than in the test that fakes the clock, so a failing assertion there cannot
  // leave later tests on fake time.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the posting page', () => {
  // The first row lacks both text and picture and gets the text message, which fixes the order of
  // the checks. In the second, two spaces count as no text because the content is trimmed.
  it.each([
    ['', 0, '请输入内容'],
    ['  ', 1, '请输入内容'],
    ['心情', 0, '请上传图片'],
  ])('text %j with %i pictures says %s and sends nothing', async (text, count, toast) => {
    const { kit, vm, pick, publish } = await opened()
    if (count) await pick(count)
    vm.state.content = text
    await publish()
    expect(kit.feedback.toasts.at(-1)?.title).toBe(toast)
    // Looking at uploads, not just posts, proves that the checks come before any file is sent.
    expect(kit.http.uploads).toHaveLength(0)
  })

  it('sends the addresses in the order the pictures were chosen, whichever upload finishes first', async () => {
    const releases: (() => void)[] = []
    const { kit, vm, pick, publish } = await opened({
      // Each upload stays pending until its resolver is called, while its address is already fixed
      // by `n`.
      upload: (n) => new Promise((resolve) => releases.push(() => resolve(ok({ url: `/uploads/u${n}.png` })))),
    })
    await pick(3)
    vm.state.content = '三张图'
    void publish()
    await flushPromises()
    // Answers 2, 1, 0. `Promise.all` still returns results by position, so the post carries u0,
    // u1, u2. The copy matters, as `reverse` changes its array in place.
    for (const release of [...releases].reverse()) {
      release()
      await flushPromises()
    }
    expect(posts(kit)[0].thumb).toEqual(['/uploads/u0.png', '/uploads/u1.png', '/uploads/u2.png'])
  })

  it('"发布" cannot post twice, and a failed post uploads again the next time', async () => {
    // Faked before the page opens, so that a timer the page sets later runs on the clock advanced
    // below.
    vi.useFakeTimers()
    // The `post` callback reads this variable on every request, so reassigning it later turns the
    // retry into a success.
    let answer: HttpResponse = reply({ code: 0, msg: '发布失败', data: null })
    const { kit, vm, pick, wrapper, back } = await opened({ post: () => answer })
    await pick(1)
    vm.state.content = '一次'
    const button = wrapper.find('.posting__publish')
    await button.trigger('click')
    // The first publish is still under way, so this click must not start another.
    await button.trigger('click')
    await flushPromises()
    expect(posts(kit)).toHaveLength(1)
    expect(button.attributes('disabled')).toBeUndefined()
    answer = ok({ id: 9 })
    await button.trigger('click')
    await flushPromises()
    // The retry sends u1, not u0: the picture was uploaded again and the failed attempt's address
    // was dropped.
    expect(posts(kit).map((fields) => fields.thumb)).toEqual([['/uploads/u0.png'], ['/uploads/u1.png']])
    // After a success `publishing` is not reset, which keeps the button off while the page waits
    // to go back.
    expect(button.attributes('disabled')).toBeDefined()
    await button.trigger('click')
    await flushPromises()
    expect(posts(kit)).toHaveLength(2)
    expect(kit.feedback.toasts.at(-1)?.title).toBe('发布成功')
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it("a picture the service refuses leaves the draft with the service's message; the text and other pictures stay in order", async () => {
    const { kit, vm, pick, publish } = await opened({
      // Uploads count from 0, so the refused one is the second picture.
      upload: (n) => (n === 1 ? reply({ code: 0, msg: '只能上传图片、音频或视频文件', data: null }) : ok({ url: `/uploads/u${n}.png` })),
    })
    await pick(3)
    const [first, , third] = vm.state.pictures
    vm.state.content = '草稿'
    await publish()
    // One refusal is enough to stop the post, even though two uploads succeeded.
    expect(posts(kit)).toHaveLength(0)
    expect(kit.feedback.toasts.map((toast) => toast.title)).toContain('只能上传图片、音频或视频文件')
    expect([vm.state.content, vm.state.pictures]).toEqual(['草稿', [first, third]])
  })

  it('shows the city the service finds, and sends an unknown place as no city', async () => {
    const { kit, vm, pick, publish } = await opened()
    expect(vm.state.city).toBe(NO_PLACE)
    await pick(1)
    vm.state.content = '无处'
    await publish()
    // The position is sent although no city was found; the chip's placeholder text must not go out
    // as a city.
    expect(posts(kit)[0]).toMatchObject({ city: '', lng: 116.4074, lat: 39.9042 })

    document.body.innerHTML = ''
    const found = await opened()
    // Set after the page has opened, so only a new lookup, here the tap on the chip, can bring the
    // city in.
    found.kit.device.setPosition({ latitude: 30.27, longitude: 120.15, address: { province: '浙江省', city: '杭州市', district: '' } })
    await found.wrapper.find('.posting__place').trigger('click')
    await flushPromises()
    expect(found.wrapper.find('.posting__place').text()).toBe('杭州市')
  })

  it('three pictures, then six more in one pick: nine, and no add tile', async () => {
    const { kit, wrapper, pick } = await opened()
    await pick(3)
    await pick(6)
    // The second pick asks only for the room left: 9 - 3 = 6.
    expect(kit.media.imagePicks.map((p) => p.options.count)).toEqual([9, 6])
    expect(wrapper.findAll('.posting__picture')).toHaveLength(9)
    expect(wrapper.find('.posting__add').exists()).toBe(false)
  })

  it('counts the text against 15 without holding it there', async () => {
    const { wrapper } = await opened()
    // Twenty characters go in and the counter reads 20/15, so the text is neither cut nor refused
    // at 15.
    await wrapper.find('textarea').setValue('一二三四五六七八九十一二三四五六七八九十')
    expect(wrapper.find('.posting__counter').text()).toBe('20/15')
  })
})
