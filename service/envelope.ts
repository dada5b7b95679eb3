import type { FormEnvelope, ImEnvelope } from '../contract/envelope'

export type { FormEnvelope, ImEnvelope } from '../contract/envelope'

/** Either family's envelope, for code that builds replies of both. */
export type Envelope<T> = FormEnvelope<T> | ImEnvelope<T>

/** The IM refusal codes: bad input, short of coins, not allowed, no such object, too much too soon, internal failure. */
export type ImRefusalCode = 400 | 402 | 403 | 404 | 429 | 500

/** Why a chat operation did not happen, as its IM reply will say it. */
export type Refusal = { refusal: [ImRefusalCode, string] }

export const refuse = (code: ImRefusalCode, msg: string): Refusal => ({ refusal: [code, msg] })

export type Family = 'form' | 'im'

const IM_PREFIXES = ['/orluneim/', '/orlune/', '/enterprise/', '/common/']

/** Which family a request address belongs to; null for the app's files, uploads and anything else. */
export function familyOf(url: string): Family | null {
  const path = url.split('?', 1)[0]
  if (path.startsWith('/api/')) return 'form'
  if (IM_PREFIXES.some((prefix) => path.startsWith(prefix))) return 'im'
  return null
}

export function formOk<T>(data: T, msg = ''): FormEnvelope<T> & { data: T } {
  return { code: 1, msg, data }
}

export function formRefusal(msg: string): FormEnvelope<null> {
  return { code: 0, msg, data: null }
}

export function formSignInMissing(): FormEnvelope<null> {
  return { code: 401, msg: '请先登录', data: null }
}

export function imOk<T>(data: T, msg = ''): ImEnvelope<T> & { data: T } {
  return { code: 0, msg, data }
}

export function imRefusal(code: ImRefusalCode, msg: string): ImEnvelope<null> {
  return { code, msg, data: null }
}

/** Sent with HTTP 401. */
export function imSignInMissing(): ImEnvelope<null> {
  return { code: 401, msg: '请先登录', data: null }
}

/** A refusal in the given family; the form API has a single refusal code, so `code` only matters for IM. */
export function refusal(family: Family, code: ImRefusalCode, msg: string): Envelope<null> {
  return family === 'form' ? formRefusal(msg) : imRefusal(code, msg)
}

const NOT_FOUND_MSG = '接口不存在'

/** The body of a 404, by family. */
export function notFoundBody(family: Family | null): Envelope<null> | { code: 404; msg: string } {
  if (family === 'form') return formRefusal(NOT_FOUND_MSG)
  if (family === 'im') return imRefusal(404, NOT_FOUND_MSG)
  return { code: 404, msg: 'Not Found' }
}
