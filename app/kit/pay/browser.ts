import type { HttpFailure, KitFeedback, KitHttp, KitPay, PayProvider } from '../types'
import { sandboxOrder, type SandboxOrder } from './sandbox'

const TIMEOUT = 10000

/** The sandbox's answer to a confirmation or a cancel. */
function answer(http: KitHttp, order: SandboxOrder, data: { provider?: PayProvider; confirm: boolean }) {
  return http.request<{ code?: unknown; msg?: unknown }>({
    url: order.url,
    method: 'POST',
    data,
    header: { 'Content-Type': 'application/json' },
    timeout: TIMEOUT,
  })
}

/**
 * The browser has neither Alipay nor WeChat Pay: an order of the local service's sandbox provider is
 * confirmed by the person in a modal and reported to the sandbox; any other order cannot be paid here.
 */
export function createBrowserPay(http: KitHttp, feedback: KitFeedback): KitPay {
  return {
    async requestPayment({ provider, orderInfo }) {
      const order = sandboxOrder(orderInfo)
      if (!order) throw { errMsg: 'requestPayment:fail this provider is not available here' }
      const { confirm } = await feedback.showModal({
        title: '确认支付',
        content: `${order.subject}\n¥${order.amount}`,
        confirmText: '确认支付',
        cancelText: '取消',
      })
      if (!confirm) {
        // the sandbox closes the order; the payment is cancelled whatever it answers
        await answer(http, order, { confirm: false }).catch(() => {})
        throw { errMsg: 'requestPayment:fail cancel' }
      }
      const res = await answer(http, order, { provider, confirm: true }).catch((err: HttpFailure) => {
        throw { errMsg: `requestPayment:fail ${err.errMsg.replace(/^\w+:fail /, '')}` }
      })
      if (res.statusCode !== 200 || res.data?.code !== 0) {
        const reason = typeof res.data?.msg === 'string' && res.data.msg ? res.data.msg : `HTTP ${res.statusCode}`
        throw { errMsg: `requestPayment:fail ${reason}` }
      }
    },
  }
}
