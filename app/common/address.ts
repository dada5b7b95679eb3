import { api } from '@/config'

/** A server-relative address (a picture, an upload) as a full one on the form API's host; full and local ones stay. */
export function serverAddress(src: string): string {
  if (!src || /^(https?:|blob:|data:)/.test(src)) return src
  return api.apis + (src.startsWith('/') ? '' : '/') + src
}
