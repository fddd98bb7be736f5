/** JSON schemas of the query strings, bodies and envelope payloads. Query values arrive as text. */

import { ADDRESS_FIELDS, AddressField } from '../src/app/domain/address-fields';

const ID_PATTERN = '^[0-9]{1,12}$';

export const queryId = { type: 'string', pattern: ID_PATTERN, maxLength: 12 } as const;

/** An id in a JSON body: a number, or its text (ids compare by their text form). */
export const bodyId = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 1e12 },
    { type: 'string', pattern: ID_PATTERN },
  ],
} as const;
const optionalId = { anyOf: [...bodyId.anyOf, { type: 'null' }] } as const;
const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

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

export const signUpBody = {
  type: 'object',
  required: ['user_login_user'],
  properties: {
    user_login_user: {
      type: 'object',
      properties: {
        user_name: text(100),
        user_mobile: text(20),
        user_gender: text(10),
        user_country_code: text(4),
      },
    },
    user_login_password: text(200),
  },
} as const;

export const verifyBody = {
  type: 'object',
  required: ['user_login_otp'],
  properties: {
    user_login_user_id: optionalId,
    user_login_user: { type: ['object', 'null'], properties: { id: optionalId, user_mobile: text(20) } },
    user_login_otp: text(20),
  },
} as const;

export const userPayload = {
  type: 'object',
  required: ['id'],
  properties: { id: bodyId, user_name: text(100), user_gender: text(10) },
} as const;

/** The longest text each address field takes. */
const ADDRESS_FIELD_LENGTHS: Readonly<Record<AddressField, number>> = {
  name: 200,
  plot_number: 200,
  colony: 200,
  area: 200,
  street: 200,
  landmark: 200,
  phone: 20,
  pin_code: 20,
  city: 100,
  district: 100,
  state: 100,
  country: 100,
};

export const addressPayload = {
  type: 'object',
  properties: {
    id: { anyOf: [...optionalId.anyOf, { const: '' }] },
    ...Object.fromEntries(ADDRESS_FIELDS.map((field) => [field, text(ADDRESS_FIELD_LENGTHS[field])])),
  },
} as const;

export const cartPayload = {
  type: 'array',
  maxItems: 500,
  items: {
    type: 'object',
    required: ['bill_product_product_id', 'bill_product_quantity'],
    properties: {
      business_id: optionalId,
      bill_product_product_id: bodyId,
      bill_product_quantity: { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 30 }] },
      bill_product_serial_no: { type: ['number', 'null'] },
    },
  },
} as const;

/**
 * The cart to order. A cart the app has only saved lines of carries no `id` of its own yet: its lines then
 * name the bill (`bill_product_bill_id`) or at least the shop (`business_id`).
 */
export const orderPayload = {
  type: 'object',
  properties: {
    id: optionalId,
    bill_delivery_address_id: optionalId,
    bill_bill_product_list: {
      type: ['array', 'null'],
      maxItems: 500,
      items: { type: 'object', properties: { bill_product_bill_id: optionalId, business_id: optionalId } },
    },
  },
} as const;
