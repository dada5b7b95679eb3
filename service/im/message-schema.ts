import { Type } from '@sinclair/typebox'
import { Fields, flagField, idField, jsonOfLength, MAX_CONTENT_LENGTH, MAX_EXTENDS_LENGTH, MAX_ID, optionalIdField } from '../fields'

/** A Message record as a terminal sends it, with the chat page's other fields left to be ignored. */
export const outgoingMessageSchema = Fields({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  type: Type.String({ maxLength: 16 }),
  content: Type.Optional(jsonOfLength(MAX_CONTENT_LENGTH)),
  toContactId: idField,
  is_group: Type.Optional(flagField),
  at: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: MAX_ID }), { maxItems: 500 })),
  pid: Type.Optional(optionalIdField),
  extends: Type.Optional(jsonOfLength(MAX_EXTENDS_LENGTH)),
  fileName: Type.Optional(Type.String({ maxLength: 1024 })),
})
