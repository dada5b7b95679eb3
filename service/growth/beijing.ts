/** Beijing time, which the people reading the dates keep; it has no daylight saving. */
const BEIJING_MS = 8 * 60 * 60 * 1000

/** "2025-06-01 20:00" */
export const beijingMinute = (ms: number) => new Date(ms + BEIJING_MS).toISOString().slice(0, 16).replace('T', ' ')

/** "2025-06-01": the day a daily task counts for. */
export const beijingDay = (ms: number) => new Date(ms + BEIJING_MS).toISOString().slice(0, 10)
