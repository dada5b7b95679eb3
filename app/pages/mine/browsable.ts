/** Only web pages and the app's own paths are shown in the browser; other schemes (javascript:, data:, file:) are not. */
export function browsable(src: string): boolean {
  if (src.startsWith('/') && !src.startsWith('//')) return true
  return /^https?:\/\/[^\s]/i.test(src)
}
