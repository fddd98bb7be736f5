import { ADDRESS_FIELDS, AddressField } from '../../src/app/domain/address-fields';
import { addressTexts, bodyId, id, optionalId, record, replyText, text } from '../http/schemas';

/** The bodies and replies of the customers' account routes. */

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
    // Hashed, never stored as text: any characters.
    user_login_password: { type: ['string', 'null'], maxLength: 200 },
  },
} as const;

export const verifyBody = {
  type: 'object',
  required: ['user_login_otp'],
  properties: {
    user_login_user_id: optionalId,
    user_login_user: { type: ['object', 'null'], properties: { id: optionalId, user_mobile: text(20) } },
    user_login_otp: text(20),
    // The handle of the sign-up attempt, from the sign-up reply.
    user_login_attempt: text(200),
  },
} as const;

/** A new password; the current one too, unless the session was made with a temporary password. */
export const passwordPayload = {
  type: 'object',
  required: ['user_login_password'],
  properties: {
    user_login_password: { type: ['string', 'null'], maxLength: 200 },
    user_login_old_password: { type: ['string', 'null'], maxLength: 200 },
  },
} as const;

/** A logout: this device, or every device of the customer. */
export const logoutPayload = {
  type: ['object', 'null'],
  properties: { user_login_all_devices: { type: ['boolean', 'null'] } },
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

export const addressReply = record({
  id,
  ...addressTexts,
  ref_id: id,
  ref_type: replyText,
  type: replyText,
  active: id,
  last_update: id,
});

export const userReply = record({
  id,
  user_name: replyText,
  user_mobile: replyText,
  user_gender: replyText,
  user_country_code: replyText,
  addressList: { type: 'array', items: addressReply },
});

export const userLoginReply = record({
  user_login_user_id: id,
  user_login_user: userReply,
  user_login_auth: replyText,
  /** The sign-up attempt's handle, which the verification sends back. */
  user_login_attempt: replyText,
  /** Present (true) when the login was made with a temporary password: the app asks for a new one first. */
  user_login_password_change: { type: 'boolean' },
});
