import { Type, type TOptional, type TProperties, type TSchema } from '@sinclair/typebox'
import { Nullable } from './schema'

/**
 * The reply envelopes of the two API families. Both are `{ code, msg, data }`, but the codes differ:
 * the form API says 1 for success, 0 for a refusal and 401 for a missing sign-in, all with HTTP 200;
 * the IM API says 0 for success and a non-zero code for a refusal (HTTP 200, the app shows `msg`),
 * while a missing sign-in is HTTP 401 there, which the app answers with its own dialog.
 */

export type FormCode = 0 | 1 | 401

/** `data` is null on every refusal. */
export interface FormEnvelope<T> {
  code: FormCode
  msg: string
  data: T | null
}

export interface ImEnvelope<T> {
  code: number
  msg: string
  data: T | null
}

const FormCodeSchema = Type.Unsafe<FormCode>({ type: 'integer', enum: [0, 1, 401] })

/** A form-API reply whose `data` is `data` on success. */
export const FormReply = <T extends TSchema>(data: T) => Type.Object({ code: FormCodeSchema, msg: Type.String(), data: Nullable(data) })

type Optionals<E extends TProperties> = { [K in keyof E]: TOptional<E[K]> }

/**
 * An IM-API reply whose `data` is `data` on success; `extra` names the top-level fields some replies add.
 * Those come with a success only: a refusal is the bare envelope, so the reply may go without them.
 */
export const ImReply = <T extends TSchema, E extends TProperties = Record<never, never>>(data: T, extra?: E) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Nullable(data),
    ...(Object.fromEntries(Object.entries(extra ?? {}).map(([name, field]) => [name, Type.Optional(field)])) as Optionals<E>),
  })
