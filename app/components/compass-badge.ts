/** A compass badge: nothing for 0, a dot for 1, the number above that, "99+" above 99. */
export function compassBadge(badge: unknown): { dot: boolean; text: string } {
  const n = Number(badge) || 0
  if (n <= 0) return { dot: false, text: '' }
  if (n === 1) return { dot: true, text: '' }
  return { dot: false, text: n > 99 ? '99+' : String(n) }
}
