/*
 * Runs the VIP page through browsing, buying and a failed payment on an in-memory app. service()
 * must come before open(), because it installs the HTTP handler that the mounting page calls; it
 * also records each request's path and fields for the assertions. Payments, toasts and the payment
 * outcome are read from or set on the returned kit.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import { openPage } from '@/page-test-support'
import { formFields, freshApp, reply } from '@/test-support'
import vip from './vip.vue'

let page: ReturnType<typeof openPage>
afterEach(() => page.unmount())

/**
 * levels lists the vip value for successive profile reads and needs at least one entry. With [0,
 * 2] the first read gives 0, the second gives 2, and later reads stay at 2 because the index is
 * capped at the last entry.
 */
function service(levels: number[] = [0, 2]) {
  const kit = freshApp({ token: 'tk' })
  const asked: { path: string; fields: Record<string, unknown> }[] = []
  let profiles = 0
  kit.http.handle((req: HttpRequest) => {
    const path = new URL(req.url, 'http://x').pathname
    asked.push({ path, fields: formFields(req) })
    if (path.endsWith('/getVipList')) return reply({ code: 1, msg: '', data: [1, 2].map((id) => ({ id, image: `/v${id}.svg` })) })
    if (path.endsWith('/getVipInfo'))
      return reply({
        code: 1,
        msg: '',
        data: { pricedata: [{ price: 300, unit: '金币' }], rightdata: [{ image: '/p.svg', text: '访客记录', intro: '查看谁看过我' }] },
      })
    if (path.endsWith('/api/user/index'))
      return reply({ code: 1, msg: '', data: { nickname: '阿明', avatar: '/a.png', vip: levels[Math.min(profiles++, levels.length - 1)] } })
    // Paths not matched above, buyVip among them, get an order number, which the payment assertion
    // later finds in orderInfo.
    return reply({ code: 1, msg: '', data: { order_no: 'v-1' } })
  })
  return { kit, asked }
}

const open = async () => {
  page = openPage(vip)
  await flushPromises()
}

describe('the VIP page', () => {
  it('shows the first level with its price and privileges, and no level for a non-member', async () => {
    const { asked } = service()
    await open()
    // Two levels are listed, yet only id 1 may have its details requested on opening.
    expect(asked.filter(({ path }) => path.endsWith('/getVipInfo')).map(({ fields }) => fields.id)).toEqual([1])
    expect(page.find('.vip__price').text()).toBe('包月 300金币/月')
    expect(page.find('.vip__right-text').text()).toBe('访客记录')
    expect(page.text()).not.toContain('目前等级')
  })

  it('buys the shown level for one month through the sheet, which offers Alipay alone, and shows the new level', async () => {
    const { kit, asked } = service()
    await open()
    // Index 1 is the second slide, hence id 2, which the purchase must send as level 2.
    page.findComponent({ name: 'VanSwipe' }).vm.$emit('change', 1)
    await flushPromises()
    await page.find('.vip__buy').trigger('click')
    // The sheet's entries are looked up in the whole document, so they are found wherever the
    // sheet is mounted.
    const entries = [...document.querySelectorAll<HTMLElement>('.pay-money__entry')]
    expect(entries.map((entry) => entry.textContent?.trim())).toEqual(['支付宝'])
    entries[0].click()
    await flushPromises()
    expect(asked.find(({ path }) => path.endsWith('/buyVip'))?.fields).toMatchObject({ level: 2, paytype: 'alipay', days: 1 })
    expect(kit.pay.payments).toEqual([{ provider: 'alipay', orderInfo: { order_no: 'v-1' } }])
    expect(page.vm.modalName).toBe(false)
    // V2 can only come from a second profile read after the payment, since the first one answered
    // 0.
    expect(page.find('.vip__level').text()).toBe('目前等级:V2')
  })

  it('keeps the sheet open after a failed payment', async () => {
    const { kit } = service()
    kit.pay.outcome = 'cancel'
    await open()
    await page.find('.vip__buy').trigger('click')
    // If no entry were found the click would be skipped, and the missing toast below would fail
    // the test.
    document.querySelector<HTMLElement>('.pay-money__entry')?.click()
    await flushPromises()
    expect(kit.feedback.toasts.map((toast) => toast.title)).toEqual(['支付失败'])
    expect(page.vm.modalName).toBe(true)
  })
})
