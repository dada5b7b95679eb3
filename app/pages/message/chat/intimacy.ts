/** What one sent message adds when the service does not say the new value. */
const PER_MESSAGE = 4

/** The intimacy after a message went through: the service's value when it gives one. */
export function intimacyAfterSend(current: number, reply: { intimacy?: unknown } | null | undefined): number {
  const given = reply?.intimacy
  if (given !== undefined && given !== null && given !== '' && !Number.isNaN(Number(given))) return Number(given)
  return current + PER_MESSAGE
}

/** The value a reply gives, 0 when it gives none. */
export function intimacyOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
