/** One value the service offers for a price. */
export interface ValueEntry {
  coin: number
}

/** The kinds of price, by the `type` the service takes, with the profile fields that hold them. */
export const PRICE_KINDS = [
  { type: 0, field: 'im_value', label: '消息价格设置' },
  { type: 1, field: 'voice_value', label: '语音价格设置' },
  { type: 2, field: 'video_value', label: '视频价格设置' },
] as const

/**
 * The picker's selection for a stored price: none for 0, the last entry of that value otherwise; a
 * value not on offer leaves the selection as it was.
 */
export function selectionFor(price: unknown, entries: readonly ValueEntry[], before: number): number {
  const value = Number(price) || 0
  if (value === 0) return -1
  for (let i = entries.length - 1; i >= 0; i--) if (Number(entries[i].coin) === value) return i
  return before
}
