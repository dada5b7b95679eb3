import { flagField, idField, jsonOfLength, MAX_CONTENT_LENGTH, MAX_EXTENDS_LENGTH, MAX_ID, optionalIdField } from '../fields'

/** A Message record as a terminal sends it, with the chat page's other fields left to be ignored. */
export const outgoingMessageSchema = {
  type: 'object',
  required: ['id', 'type', 'toContactId'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 64 },
    type: { type: 'string', maxLength: 16 },
    content: jsonOfLength(MAX_CONTENT_LENGTH),
    toContactId: idField,
    is_group: flagField,
    at: { type: 'array', items: { type: 'integer', minimum: 0, maximum: MAX_ID }, maxItems: 500 },
    pid: optionalIdField,
    extends: jsonOfLength(MAX_EXTENDS_LENGTH),
    fileName: { type: 'string', maxLength: 1024 },
  },
}
