import type { HttpRequest, HttpResponse } from '@/kit'
import type { MessageOf, MessageType } from '@/common/records'
import { useMemoryKit, type MemoryKit } from '@/kit/memory'
import { resetStores } from '@/store/define'

/** A fresh in-memory kit and store container for one test. */
export function freshApp(storage: Record<string, unknown> = {}): MemoryKit {
  const kit = useMemoryKit({ storage })
  resetStores()
  return kit
}

export const reply = <T>(data: T, statusCode = 200): HttpResponse<T> => ({ statusCode, data, header: {} })

/** Settles every promise that can settle now; what is still pending stays so. */
export async function settled<T>(promise: Promise<T>): Promise<{ state: 'resolved'; value: T } | { state: 'rejected'; error: unknown } | { state: 'pending' }> {
  let outcome: { state: 'resolved'; value: T } | { state: 'rejected'; error: unknown } | { state: 'pending' } = { state: 'pending' }
  promise.then(
    (value) => (outcome = { state: 'resolved', value }),
    (error) => (outcome = { state: 'rejected', error }),
  )
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
  return outcome
}

/** The body a form request carried, as fields. */
export function formFields(req: HttpRequest): Record<string, unknown> {
  return typeof req.data === 'string' ? Object.fromEntries(new URLSearchParams(req.data)) : (req.data ?? {})
}

/** The fields of a message of kind K, to lay over a text's defaults. */
export type MessageFields<K extends MessageType> = Partial<MessageOf<K>> & { type?: K }

/** A text's defaults with the fields of kind K over them: those fields are of kind K, the defaults what every kind has. */
export const overText = <K extends MessageType>(text: MessageOf<'text'>, fields: MessageFields<K>) => ({ ...text, ...fields }) as MessageOf<K>
