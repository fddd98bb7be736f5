import { ADDRESS_FIELDS } from '../../src/app/domain/address-fields';
/** The JSON schemas that every resource's routes build on. Query values arrive as text. */

const ID_PATTERN = '^[0-9]{1,12}$';

export const queryId = { type: 'string', pattern: ID_PATTERN, maxLength: 12 } as const;
/** A mobile number in a query: ten digits, else refused before it is counted or logged. */
export const queryMobile = { type: 'string', pattern: '^[0-9]{10}$' } as const;

/** An id in a JSON body: a number, or its text (ids compare by their text form). */
export const bodyId = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 1e12 },
    { type: 'string', pattern: ID_PATTERN },
  ],
} as const;
export const optionalId = { anyOf: [...bodyId.anyOf, { type: 'null' }] } as const;
/**
 * The characters no stored text may hold: the C0 and C1 controls (NUL, escape, line breaks and tabs included:
 * every text the customer types is one line), the bidirectional embeddings, overrides and isolates, which
 * would make a text read differently on the shop owner's screen than it was written, and the invisible
 * formatting characters that make two texts look alike (soft hyphen, Arabic letter mark, zero-width space,
 * direction marks, line and paragraph separators, word joiner and invisible operators, byte-order mark).
 * The zero-width joiner and non-joiner are how emoji sequences (a family, a flag) and Indian scripts (half
 * forms) are written: they are refused only beside a character of the Latin keyboard or at either end of the
 * text, where they join nothing.
 */
const CONTROL_RANGES =
  '\\u0000-\\u001f\\u007f-\\u009f\\u00ad\\u061c\\u200b\\u200e\\u200f\\u2028\\u2029\\u202a-\\u202e\\u2060-\\u2064\\u2066-\\u2069\\ufeff';
const JOINERS = '\\u200c\\u200d';
/** A character of a script that joins its letters (not of the Latin keyboard, not a joiner). */
const JOINABLE = `[^\\u0000-\\u007f${JOINERS}]`;
const STRAY_JOINER = `(?<!${JOINABLE})[${JOINERS}]|[${JOINERS}](?!${JOINABLE})`;
const KEPT_JOINER = `(?<=${JOINABLE})[${JOINERS}](?=${JOINABLE})`;
/** Each character no stored text may hold. */
export const CONTROL_CHARACTERS = new RegExp(`[${CONTROL_RANGES}]|${STRAY_JOINER}`, 'gu');
const HAS_CONTROL = new RegExp(CONTROL_CHARACTERS.source, 'u');
const PRINTABLE = `^(?:[^${CONTROL_RANGES}${JOINERS}]|${KEPT_JOINER})*$`;

/** Whether a text holds a character that no stored text may hold (for texts that come by no schema). */
export function hasControlCharacters(text: string): boolean {
  return HAS_CONTROL.test(text);
}

/**
 * A text as the terminal shows it: control characters (escape sequences that would clear the screen or move
 * the cursor, line breaks inside a field) and bidirectional overrides written as \u escapes. `keepLineBreaks`
 * leaves the line breaks of a layout of its own (the JSON of a bill) alone.
 */
export function printable(value: unknown, keepLineBreaks = false): string {
  return String(value ?? '').replace(CONTROL_CHARACTERS, (c) =>
    keepLineBreaks && c === '\n' ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A text that the service stores: up to `maxLength` characters, none of them a control character. */
export const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength, pattern: PRINTABLE }) as const;
/** The same as query text, which is never null. */
export const queryText = (maxLength: number) => ({ type: 'string', maxLength, pattern: PRINTABLE }) as const;

/**
 * The schema of a query: its values, each required unless `required` names fewer. The routes' query types come
 * from it (the JSON schema type provider), so that it keeps the literal types of what it is given.
 */
export function queryOf<const P extends Record<string, object>>(
  properties: P,
): { type: 'object'; properties: P; required: (keyof P & string)[] };
export function queryOf<const P extends Record<string, object>, const R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
): { type: 'object'; properties: P; required: R };
export function queryOf(properties: Record<string, object>, required: readonly string[] = Object.keys(properties)) {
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
