/*
 * Runs the recharge popup from loading its options to the result of the payment, against a
 * scripted service and a payment stub. The handler answers the option list and the balance by URL
 * and records other requests as orders. Tests flush promises after mounting, so that the options
 * are there before anything is clicked, and again after confirming, so that order and payment have
 * finished.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { HttpRequest } from '@/kit'
import { formFields, freshApp, reply } from '@/test-support'
import payGold from './payGold.vue'

/**
 * Shared so that afterEach can unmount it; each test has to call open, which assigns it.
 */
let popup: VueWrapper
afterEach(() => popup.unmount())

function open(outcome: 'paid' | 'cancel' = 'paid') {
  const kit = freshApp({ token: 'tk' })
  kit.pay.outcome = outcome
  const orders: Record<string, unknown>[] = []
  kit.http.handle((req: HttpRequest) => {
    if (req.url.endsWith('/api/recharge/getChargeList'))
      return reply({
        code: 1,
        msg: '',
        data: { moneylist: [6, 30, 68].map((money) => ({ money, num: money * 10, coin: money * 10 })), paytypelist: ['wechat'] },
      })
    if (req.url.endsWith('/api/user/index')) return reply({ code: 1, msg: '', data: { money: 12.5 } })
    // Reached by any request that is neither the list nor the balance, so an unexpected extra call
    // would also appear in orders and fail the comparison.
    orders.push(formFields(req))
    return reply({ code: 1, msg: '', data: { order_no: 'o-2' } })
  })
  popup = mount(payGold)
  return { kit, orders }
}

describe('the recharge popup', () => {
  it('orders the selected option with its own method names, whatever the service lists, and ends with 1', async () => {
    const { kit, orders } = open()
    await flushPromises()
    expect(popup.find('.pay-gold__balance').text()).toContain('12.5')
    // The first option is selected without a click: 6 in money gives 60 coins. The balance is
    // shown as 12.5, not rounded.
    expect(popup.find('.pay-gold__option--on').text()).toContain('60')
    await popup.findAll('.pay-gold__option')[2].trigger('click')
    await popup.findAll('.pay-gold__method')[1].trigger('click')
    await popup.find('.pay-gold__confirm').trigger('click')
    await flushPromises()
    // The service lists "wechat", yet the order carries the popup's own "wxpay", its second
    // method; the third option gives 68.
    expect(orders).toEqual([expect.objectContaining({ money: 68, paytype: 'wxpay' })])
    expect(kit.pay.payments).toEqual([{ provider: 'wxpay', orderInfo: { order_no: 'o-2' } }])
    expect(popup.emitted('payEnd')).toEqual([[1]])
  })

  it('does not end after a cancelled payment', async () => {
    const { kit, orders } = open('cancel')
    await flushPromises()
    await popup.find('.pay-gold__confirm').trigger('click')
    await flushPromises()
    // The order is placed before the payment is cancelled, with the defaults of first option and
    // first method; only the payEnd event is held back.
    expect(orders).toEqual([expect.objectContaining({ money: 6, paytype: 'alipay' })])
    expect(kit.feedback.toasts.map((toast) => toast.title)).toEqual(['支付失败'])
    expect(popup.emitted('payEnd')).toBeUndefined()
  })
})
