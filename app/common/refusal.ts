/**
 * The form API hands a caller either the `data` of a success or, after it has shown a refusal,
 * the whole reply with `code` 0: callers that act only on success tell the two apart here.
 */
export function isRefusal(result: unknown): boolean {
  return typeof result === 'object' && result !== null && 'code' in result && Number(result.code) === 0
}
