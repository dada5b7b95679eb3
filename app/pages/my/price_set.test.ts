/*
 * Tests the price page on fake time, because the page takes over the stored prices a second after
 * opening and again a second after a save. The fake service writes accepted saves into the profile
 * it was given, so the later read shows what was really stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import { openPage } from '@/page-test-support'
import { formFields, freshApp, reply } from '@/test-support'
import priceSet from './price_set.vue'

let page: ReturnType<typeof openPage>
beforeEach(() => vi.useFakeTimers())
// The page is unmounted while the fake clock still runs, and real timers return only after that.
afterEach(() => {
  page.unmount()
  vi.useRealTimers()
})

/**
 * Coins by price type. The 2 appears twice under type 0 to settle which duplicate gets selected,
 * and type 1 has nothing on offer.
 */
const VALUES: Record<string, number[]> = { 0: [1, 2, 2, 5], 1: [], 2: [10, 20] }

/** The service as the page meets it: value lists, a stored profile that saves change, and a refusal for video prices. */
function service(profile: Record<string, number>) {
  const kit = freshApp({ token: 'tk' })
  const saves: { path: string; fields: Record<string, unknown> }[] = []
  kit.http.handle((req: HttpRequest) => {
    const path = new URL(req.url, 'http://x').pathname
    const fields = formFields(req)
    if (path.endsWith('/getValueList')) return reply({ code: 1, msg: '', data: VALUES[String(fields.type)].map((coin) => ({ coin })) })
    // A copy, so that a later save cannot reach the page through a shared object; it has to read
    // again.
    if (path.endsWith('/api/user/index')) return reply({ code: 1, msg: '', data: { ...profile } })
    // Logged before the refusal below, so refused saves are in the list as well.
    saves.push({ path, fields })
    if (path.endsWith('/setUserCharge') && fields.type === 2) return reply({ code: 0, msg: '价格不可用', data: null })
    if (path.endsWith('/setUserCharge')) profile[['im_value', 'voice_value', 'video_value'][Number(fields.type)]] = Number(fields.coin)
    if (path.endsWith('/setSwitch')) profile[fields.type === 1 ? 'isvoice' : 'isvideo'] = Number(fields.status)
    return reply({ code: 1, msg: '', data: null })
  })
  return { kit, saves }
}

const open = async () => {
  page = openPage(priceSet)
  await flushPromises()
  await vi.advanceTimersByTimeAsync(1000)
}
const lines = () => page.findAll('.price-set__line').map((line) => line.text())

describe('the price page', () => {
  it('shows the stored prices a second after opening: the last matching entry, none for 0 or a value not offered', async () => {
    service({ im_value: 2, voice_value: 0, video_value: 30, isvoice: 1, isvideo: 0 })
    await open()
    // In [1, 2, 2, 5] the last 2 has index 2; a stored 0 selects nothing; 30 is not in [10, 20],
    // so the selection stays at the -1 it started from.
    expect(page.vm.selected).toEqual([2, -1, -1])
    expect(lines()).toEqual(['消息价格设置2 ›', '语音接听开关', '语音价格设置', '视频接听开关', '视频价格设置请选择 ›'])
    expect([page.vm.voice, page.vm.video]).toEqual([true, false])
  })

  it('saves a chosen price and a switch at once and reads back what the service stored a second later', async () => {
    const { kit, saves } = service({ im_value: 0, voice_value: 0, video_value: 0, isvoice: 1, isvideo: 1 })
    await open()
    await page.vm.choose(0, 3)
    page.findAllComponents({ name: 'VanSwitch' })[0].vm.$emit('update:modelValue', false)
    await page.vm.choose(2, 1)
    // No second has passed yet, so the video choice still shows although the service refused it.
    expect(page.vm.selected).toEqual([3, -1, 1])
    await vi.advanceTimersByTimeAsync(1000)
    expect(saves.map(({ fields }) => [fields.type, fields.coin ?? `status ${fields.status}`])).toEqual([
      [0, 5],
      [1, 'status 0'],
      [2, 20],
    ])
    // Sorted on both sides because the order of the toasts does not matter here.
    expect(kit.feedback.toasts.map((toast) => toast.title).sort()).toEqual(['价格不可用', '保存成功', '保存成功'].sort())
    // the refused video price falls back to what is stored
    expect(page.vm.selected).toEqual([3, -1, -1])
    expect(page.vm.voice).toBe(false)
  })
})
