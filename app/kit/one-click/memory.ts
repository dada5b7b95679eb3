import type { KitOneClick } from '../types'

type CarrierResult = { access_token: string; openid: string }
type Failure = { errMsg: string }

export interface MemoryOneClick extends KitOneClick {
  /** Whether the button may show; false at start, as in a browser. */
  isAvailable: boolean
  /** What the carrier's sign-in gives: its result, or the failure it rejects with. */
  loginAnswer: CarrierResult | Failure
  /** What "getMobileNumber" gives: the number, or the failure it rejects with. */
  numberAnswer: { phoneNumber: string } | Failure
  /** The carrier results handed to "getMobileNumber", oldest first. */
  readonly numberRequests: CarrierResult[]
  /** How often the carrier's view was closed. */
  closes: number
}

export function createMemoryOneClick(): MemoryOneClick {
  const oneClick: MemoryOneClick = {
    isAvailable: false,
    loginAnswer: { access_token: 'memory-access-token', openid: 'memory-openid' },
    numberAnswer: { phoneNumber: '13800000000' },
    numberRequests: [],
    closes: 0,
    available: async () => oneClick.isAvailable,
    async login() {
      if ('errMsg' in oneClick.loginAnswer) throw { ...oneClick.loginAnswer }
      return { ...oneClick.loginAnswer }
    },
    close() {
      oneClick.closes++
    },
    async getMobileNumber(result) {
      oneClick.numberRequests.push(result)
      if ('errMsg' in oneClick.numberAnswer) throw { ...oneClick.numberAnswer }
      return { ...oneClick.numberAnswer }
    },
  }
  return oneClick
}
