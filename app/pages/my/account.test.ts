/*
 * Tests the recharge page from the list of options to the paid order. service plays three
 * endpoints and collects the orders; the payment itself is recorded by the kit, whose outcome a
 * test can set. The pay sheet is looked up in the document, so entries and tap search there and
 * not in the page wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import { openPage } from '@/page-test-support'
import { formFields, freshApp, reply } from '@/test-support'
import account from './account.vue'

let page: ReturnType<typeof openPage>
afterEach(() => page.unmount())

const OPTIONS = [
  { money: 6, num: 60, coin: 60 },
  { money: 30, num: 300, coin: 300 },
]

/** The service as the page meets it: the charge list with these pay types, a balance, and orders. */
function service(paytypelist: string[], balances: unknown[] = [12.5]) {
  const kit = freshApp({ token: 'tk' })
  const orders: Record<string, unknown>[] = []
  let shown = 0
  kit.http.handle((req: HttpRequest) => {
    if (req.url.endsWith('/api/recharge/getChargeList')) return reply({ code: 1, msg: '', data: { moneylist: OPTIONS, paytypelist, defaultpaytype: 'alipay' } })
    // Successive reads walk through balances and then stay on the last: with [10, 310] the first
    // read gives 10, later ones 310.
    if (req.url.endsWith('/api/user/index')) return reply({ code: 1, msg: '', data: { money: balances[Math.min(shown++, balances.length - 1)] } })
    if (req.url.endsWith('/api/recharge/rechargeCoin')) {
      orders.push(formFields(req))
      return reply({ code: 1, msg: '', data: { order_no: 'o-1' } })
    }
    // A request outside these three fails, so an unexpected call does not pass as a success.
    throw { errMsg: `request:fail ${req.url}` }
  })
  return { kit, orders }
}

const entries = () => [...document.querySelectorAll('.pay-money__entry')].map((entry) => entry.textContent?.trim())
const tap = async (selector: string, text?: string) => {
  // Without text the first match is taken. When nothing matches, the tap does nothing and a later
  // assertion has to show it.
  const found = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => text === undefined || el.textContent?.includes(text))
  found?.click()
  await flushPromises()
}

describe('the recharge page', () => {
  it('shows the options and the balance rounded, halves up', async () => {
    service([])
    page = openPage(account)
    await flushPromises()
    expect(page.findAll('.account__num').map((num) => num.text())).toEqual(['60', '300'])
    expect(page.find('.account__balance').text()).toBe('13')
  })

  // An empty pay type list still offers one entry, '支付宝', paid by alipay. The order's paytype and
  // the payment's provider are separate names: 'wechat' in one is 'wxpay' in the other.
  it.each<[string[], string, string[], { paytype: string; provider: string }]>([
    [[], '支付宝', ['支付宝'], { paytype: 'alipay', provider: 'alipay' }],
    [['alipay', 'wechat'], '微信支付', ['支付宝支付', '微信支付'], { paytype: 'wechat', provider: 'wxpay' }],
  ])('with the pay types %j, choosing %s orders and pays accordingly', async (types, choice, offered, { paytype, provider }) => {
    const { kit, orders } = service(types, [10, 310])
    page = openPage(account)
    await flushPromises()
    await tap('.account__row', '300')
    expect(entries()).toEqual(offered)
    await tap('.pay-money__entry', choice)
    expect(orders).toEqual([expect.objectContaining({ money: 30, paytype })])
    expect(kit.pay.payments).toEqual([{ provider, orderInfo: { order_no: 'o-1' } }])
    expect(kit.feedback.toasts.map((toast) => toast.title)).toEqual(['支付成功'])
    expect(page.vm.modalName).toBe(false)
    // 310 is the second balance answer, so the page has asked again after paying.
    expect(page.find('.account__balance').text()).toBe('310')
  })

  it('keeps the sheet open and the old balance when the payment is cancelled', async () => {
    const { kit } = service([], [10, 310])
    kit.pay.outcome = 'cancel'
    page = openPage(account)
    await flushPromises()
    await tap('.account__row', '60')
    await tap('.pay-money__entry')
    expect(kit.feedback.toasts.map((toast) => toast.title)).toEqual(['支付失败'])
    expect(page.vm.modalName).toBe(true)
    // A second read would have brought 310; 10 means the cancelled payment did not lead to one.
    expect(page.find('.account__balance').text()).toBe('10')
    await tap('.pay-money__cancel')
    expect(page.vm.modalName).toBe(false)
  })
})
