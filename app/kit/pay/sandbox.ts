/** The local service's sandbox provider: where it takes the answer and what the person is asked to pay. */
export interface SandboxOrder {
  url: string
  amount: string
  subject: string
}

/** The sandbox part of order information, which the service hands over as an object or as its JSON text. */
export function sandboxOrder(orderInfo: unknown): SandboxOrder | undefined {
  let info = orderInfo
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info)
    } catch {
      return undefined
    }
  }
  const sandbox = typeof info === 'object' && info !== null ? (info as { sandbox?: unknown }).sandbox : undefined
  if (typeof sandbox !== 'object' || sandbox === null) return undefined
  const { url, amount, subject } = sandbox as Record<string, unknown>
  return typeof url === 'string' && typeof amount === 'string' && typeof subject === 'string' ? { url, amount, subject } : undefined
}
