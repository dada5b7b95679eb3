/*
 * Drives the browser payment through in-memory HTTP and a scripted modal, then the memory payment
 * by itself. Each browser case sets the person's answer where one is needed, starts a payment, and
 * checks how it ends and, in several, what was sent to the sandbox. Together they cover a
 * confirmed order, a cancelled one, a confirmation that fails and an order refused before anything
 * is asked.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResponse } from '../types'
import { createMemoryFeedback } from '../feedback/memory'
import { createMemoryHttp, type HttpHandler } from '../http/memory'
import { createBrowserPay } from './browser'
import { createMemoryPay } from './memory'

const sandbox = { url: 'http://127.0.0.1:8080/pay/sandbox/17', amount: '6.00', subject: '充值60金币' }
const reply = (statusCode: number, data: unknown): HttpResponse => ({ statusCode, data, header: {} })

/**
 * The default reply is the one answer that counts as paid: status 200 with code 0. Cases about
 * failures pass their own handler.
 */
function setup(handler: HttpHandler = () => reply(200, { code: 0 })) {
  const http = createMemoryHttp()
  http.handle(handler)
  const feedback = createMemoryFeedback()
  return { http, feedback, pay: createBrowserPay(http, feedback) }
}

describe('browser pay through the sandbox', () => {
  // Both shapes must lead to the same order: text is parsed first, and fields beside "sandbox",
  // such as order_no, are ignored.
  it.each([
    ['an object', { order_no: 'x', sandbox }],
    ['a JSON text', JSON.stringify({ sandbox })],
  ])('asks for a confirmation of order information as %s and reports it to the sandbox', async (_, orderInfo) => {
    const { http, feedback, pay } = setup()
    feedback.answerModal({ confirm: true })
    await expect(pay.requestPayment({ provider: 'alipay', orderInfo })).resolves.toBeUndefined()
    expect(feedback.modals[0].options).toMatchObject({ title: '确认支付', confirmText: '确认支付', cancelText: '取消' })
    expect(feedback.modals[0].options.content).toContain('充值60金币')
    expect(feedback.modals[0].options.content).toContain('6.00')
    expect(http.requests).toMatchObject([{ url: sandbox.url, method: 'POST', data: { provider: 'alipay', confirm: true } }])
    expect(http.requests[0].header).toEqual({ 'Content-Type': 'application/json' })
  })

  it('tells the sandbox of a cancel and rejects it, whatever the sandbox answers', async () => {
    // A 500 here shows that the reply to a cancel has no influence: the payment still ends as
    // cancelled, not as an HTTP failure.
    const { http, feedback, pay } = setup(() => reply(500, 'down'))
    feedback.answerModal({ confirm: false })
    await expect(pay.requestPayment({ provider: 'wxpay', orderInfo: { sandbox } })).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(http.requests).toMatchObject([{ url: sandbox.url, method: 'POST', data: { confirm: false } }])
  })

  // The reason is the reply's msg when it is a non-empty string, otherwise the status. So the text
  // "ok", which has neither code nor msg, fails as "HTTP 200" although the status is good.
  it.each<[string, HttpHandler, string]>([
    ['a refusal', () => reply(200, { code: 1, msg: '订单已关闭' }), 'requestPayment:fail 订单已关闭'],
    ['an HTTP error', () => reply(502, 'bad gateway'), 'requestPayment:fail HTTP 502'],
    ['a reply without code 0', () => reply(200, 'ok'), 'requestPayment:fail HTTP 200'],
    [
      'no reply',
      () => {
        // The transport's own "request:fail " prefix is cut off before the payment's is put on,
        // leaving "requestPayment:fail offline" rather than two prefixes.
        throw { errMsg: 'request:fail offline' }
      },
      'requestPayment:fail offline',
    ],
  ])('rejects %s to a confirmation', async (_, handler, errMsg) => {
    const { feedback, pay } = setup(handler)
    feedback.answerModal({ confirm: true })
    await expect(pay.requestPayment({ provider: 'alipay', orderInfo: { sandbox } })).rejects.toEqual({ errMsg })
  })

  // Each row fails at a different check: undefined is no object, the query text is not JSON, and
  // the last order has no url string.
  it.each([
    ['no order information', undefined],
    ['a real provider order', 'app_id=2021&biz_content=%7B%7D&sign=abc'],
    ['sandbox data without an address', { sandbox: { amount: '6.00', subject: 's' } }],
  ])('refuses %s without asking anything', async (_, orderInfo) => {
    const { http, feedback, pay } = setup()
    await expect(pay.requestPayment({ provider: 'alipay', orderInfo })).rejects.toEqual({ errMsg: 'requestPayment:fail this provider is not available here' })
    // The order is checked before the modal opens, so a refusal leaves no question and no request
    // behind.
    expect([feedback.modals, http.requests]).toEqual([[], []])
  })
})

describe('memory pay', () => {
  it('logs payments and ends them as scripted', async () => {
    const pay = createMemoryPay()
    await expect(pay.requestPayment({ provider: 'alipay', orderInfo: 1 })).resolves.toBeUndefined()
    pay.outcome = 'cancel'
    await expect(pay.requestPayment({ provider: 'wxpay', orderInfo: 2 })).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    pay.outcome = { fail: 'declined' }
    await expect(pay.requestPayment({ provider: 'wxpay', orderInfo: 3 })).rejects.toEqual({ errMsg: 'requestPayment:fail declined' })
    // Payments are logged before the outcome is looked at, so the cancelled and the failed one are
    // listed as well.
    expect(pay.payments.map((p) => p.orderInfo)).toEqual([1, 2, 3])
  })
})
