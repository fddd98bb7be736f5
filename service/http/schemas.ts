import { ADDRESS_FIELDS } from '../../src/app/domain/address-fields';
/** The JSON schemas that every resource's routes build on. Query values arrive as text. */

const ID_PATTERN = '^[0-9]{1,12}$';

export const queryId = { type: 'string', pattern: ID_PATTERN, maxLength: 12 } as const;

/** An id in a JSON body: a number, or its text (ids compare by their text form). */
export const bodyId = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 1e12 },
    { type: 'string', pattern: ID_PATTERN },
  ],
} as const;
export const optionalId = { anyOf: [...bodyId.anyOf, { type: 'null' }] } as const;
export const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

export function queryOf(properties: Record<string, object>, required = Object.keys(properties)) {
  return { type: 'object', properties, required } as const;
}

/** The body of an authenticated POST: the token and the payload as JSON text. */
export const envelope = {
  type: 'object',
  required: ['user_login_auth', 'json'],
  properties: {
    user_login_auth: { type: ['string', 'null'], maxLength: 500 },
    json: { type: 'string', maxLength: 500_000 },
    business_id: {},
  },
} as const;

// ---- replies ----

/**
 * The shapes of the replies. Each lists every member the service sends and no other, so that nothing stored
 * beside a record (a password hash, an OTP) can reach a reply.
 */

export const replyText = { type: 'string' } as const;
export const maybeText = { type: ['string', 'null'] } as const;
export const id = { type: 'integer' } as const;
export const maybeId = { type: ['integer', 'null'] } as const;
export const figure = { type: 'number' } as const;

export function record(properties: Record<string, object>) {
  return { type: 'object', additionalProperties: false, properties } as const;
}

export const addressTexts = Object.fromEntries(ADDRESS_FIELDS.map((field) => [field, maybeText]));

export const listOf = (items: object) => ({ type: 'array', items }) as const;
export const emptyReply = record({});
