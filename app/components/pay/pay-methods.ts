import type { PayProvider } from '@/kit'

/** One entry of the pay-method sheet. */
export interface SheetEntry {
  /** The pay type the entry yields. */
  type: string
  label: string
  icon: string
}

export const COIN_ICON = '/static/icon/coin.svg'
export const ALIPAY_ICON = '/static/icon/alipay.svg'
const WECHAT_ICON = '/static/icon/wechat.svg'

/** The sheet's entries for the service's pay types: WeChat by name, anything else as Alipay; none gives Alipay alone. */
export function sheetEntries(payTypeList: readonly string[]): SheetEntry[] {
  if (payTypeList.length === 0) return [{ type: 'alipay', label: '支付宝', icon: ALIPAY_ICON }]
  return payTypeList.map((type) => (type === 'wechat' ? { type, label: '微信支付', icon: WECHAT_ICON } : { type, label: '支付宝支付', icon: ALIPAY_ICON }))
}

/** The payment call's provider for a pay type: the service's "wechat" is WeChat Pay's "wxpay". */
export function providerOf(paytype: string): PayProvider {
  return paytype === 'wechat' ? 'wxpay' : (paytype as PayProvider)
}

/** The recharge popup's methods, whatever the service lists. */
export const POPUP_METHODS: { type: PayProvider; label: string; icon: string }[] = [
  { type: 'alipay', label: '支付宝', icon: ALIPAY_ICON },
  { type: 'wxpay', label: '微信', icon: WECHAT_ICON },
]

/** A balance as the recharge page shows it: whole coins, halves up, nothing as 0. */
export function wholeCoins(money: unknown): number {
  const value = Number(money)
  return Number.isFinite(value) ? Math.round(value) : 0
}

/** One charge option of the service's list. */
export interface ChargeOption {
  money: number | string
  num: number
  coin: number
}

export interface ChargeList {
  moneylist: ChargeOption[]
  paytypelist: string[]
  defaultpaytype: string
}
