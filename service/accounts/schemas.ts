import { ADDRESS_FIELDS, AddressField } from '../../src/app/domain/address-fields';
import { TEXT_LIMITS } from '../../src/app/domain/text-limits';
import { addressTexts, bodyId, id, optionalId, record, replyText, text } from '../http/schemas';

/** The bodies and replies of the customers' account routes. */

export const signUpBody = {
  type: 'object',
  required: ['user_login_user'],
  properties: {
    user_login_user: {
      type: 'object',
      properties: {
        user_name: text(TEXT_LIMITS.user_name),
        user_mobile: text(TEXT_LIMITS.user_mobile),
        user_gender: text(10),
        user_country_code: text(4),
      },
    },
    // Hashed, never stored as text: any characters.
    user_login_password: { type: ['string', 'null'], maxLength: TEXT_LIMITS.user_login_password },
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
  properties: { id: bodyId, user_name: text(TEXT_LIMITS.user_name), user_gender: text(10) },
} as const;

/** Each field of an address: a stored text of its field's length. */
const addressFieldTexts = Object.fromEntries(ADDRESS_FIELDS.map((field) => [field, text(TEXT_LIMITS[field])])) as {
  [field in AddressField]: ReturnType<typeof text>;
};

export const addressPayload = {
  type: 'object',
  properties: {
    id: { anyOf: [...optionalId.anyOf, { const: '' }] },
    ...addressFieldTexts,
  },
} as const;

/** The address to remove: its id. */
export const addressRemovalPayload = {
  type: 'object',
  required: ['id'],
  properties: { id: bodyId },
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
