/** Plain text tables for benchmark results. */

export function printTable(head: string[], rows: string[][]): void {
  // A cell missing from a short row counts as zero width.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  // Labels align left, figures right.
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const row of rows) console.log(line(row))
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
export const ms = (millis: number, digits = 0) => `${millis.toFixed(digits)} ms`
/**
 * A zero or negative `b` gives "n/a", not Infinity or NaN.
 */
export const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a')

export function median(values: number[]): number {
  // Sorts a copy to keep the caller's order; without the comparator 10 would precede 9.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  // [1, 2, 4, 10] gives (2 + 4) / 2 = 3; an empty list gives NaN.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
