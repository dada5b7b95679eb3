import { isLoopback, type PushSettings } from '../settings'

/** Chrome's and Firefox's endpoints are some 200 characters; this leaves room and no more. */
export const MAX_ENDPOINT_LENGTH = 1024

/** A name is the push service's own or one of its subdomains: "fcm.googleapis.com.evil.example" is neither. */
const underHost = (hostname: string, host: string) => hostname === host || hostname.endsWith(`.${host}`)

/**
 * Why the service will not post to this endpoint, or undefined when it will: an https address of a known
 * push service, nothing else, so that a subscription cannot aim the service at an address of our own
 * network. With the test setting, http on this machine too.
 */
export function endpointProblem(endpoint: string, settings: PushSettings): string | undefined {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return '推送地址过长'
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return '推送地址不正确'
  }
  if (url.username || url.password) return '推送地址不正确'
  const hostname = url.hostname.replace(/^\[|\]$/g, '').toLowerCase()
  if (settings.loopback && (url.protocol === 'http:' || url.protocol === 'https:') && isLoopback(hostname)) return undefined
  if (url.protocol !== 'https:') return '推送地址必须是 https 地址'
  if (url.port && url.port !== '443') return '不支持的推送服务'
  if (!settings.hosts.some((host) => underHost(hostname, host))) return '不支持的推送服务'
  return undefined
}
