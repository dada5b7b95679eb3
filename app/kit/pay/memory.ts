import type { KitPay, PayProvider } from '../types'

export interface MemoryPay extends KitPay {
  /** How the next payments end: paid, cancelled by the person, or failed with this reason. */
  outcome: 'paid' | 'cancel' | { fail: string }
  /** Every payment started, oldest first. */
  readonly payments: { provider: PayProvider; orderInfo: unknown }[]
}

export function createMemoryPay(): MemoryPay {
  const pay: MemoryPay = {
    outcome: 'paid',
    payments: [],
    async requestPayment(opts) {
      pay.payments.push(opts)
      if (pay.outcome === 'cancel') throw { errMsg: 'requestPayment:fail cancel' }
      if (pay.outcome !== 'paid') throw { errMsg: `requestPayment:fail ${pay.outcome.fail}` }
    },
  }
  return pay
}
