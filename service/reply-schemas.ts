/*
 * Builds the JSON schemas that the shop routes give Fastify as response schemas, so they decide
 * what is written out and not only what is documented. Small value types are combined by record
 * into flat shapes, and those are nested into larger ones: products go into bill lines, and lines,
 * statuses and the shop into a bill. The constants are evaluated from top to bottom, so a shape
 * must stand below the ones it contains.
 */
import { ADDRESS_FIELDS } from '../src/app/domain/address-fields';

/**
 * The shapes of the replies. Each lists every member the service sends and no other, so that nothing stored
 * beside a record (a password hash, an OTP) can reach a reply.
 */

const text = { type: 'string' } as const;
/**
 * For members that may be null: under a plain string type Fastify's serialiser would write a null
 * as empty text, and under a plain integer or number type as 0.
 */
const maybeText = { type: ['string', 'null'] } as const;
const id = { type: 'integer' } as const;
const maybeId = { type: ['integer', 'null'] } as const;
/**
 * Prices, taxes and quantities need number: an integer type would cut 33.33 to 33.
 */
const figure = { type: 'number' } as const;

/**
 * Members missing from properties are dropped silently by the serialiser, without an error, so a
 * new member of a reply stays invisible until it is listed here. None is marked required, so an
 * undefined one is simply left out.
 */
function record(properties: Record<string, object>) {
  return { type: 'object', additionalProperties: false, properties } as const;
}

/**
 * Shared by the customer's address and the shop's business_address, so a field added to
 * ADDRESS_FIELDS appears in both.
 */
const addressTexts = Object.fromEntries(ADDRESS_FIELDS.map((field) => [field, maybeText]));

export const addressReply = record({
  id,
  ...addressTexts,
  ref_id: id,
  ref_type: text,
  type: text,
  active: id,
  last_update: id,
});

export const userReply = record({
  id,
  user_name: text,
  user_mobile: text,
  user_gender: text,
  user_country_code: text,
  addressList: { type: 'array', items: addressReply },
});

export const userLoginReply = record({ user_login_user_id: id, user_login_user: userReply, user_login_auth: text });

export const businessReply = record({
  id,
  business_name: text,
  business_logo_url: text,
  business_category: text,
  business_pin: text,
  business_phone_number: text,
  business_address: record(addressTexts),
  business_gstin_number: text,
  business_state_code: text,
  business_fixed_gst: text,
  business_fixed_gst_value: figure,
  business_billing_gst_exclusive: text,
});

export const productReply = record({
  id,
  business_id: id,
  product_name: text,
  product_tag: text,
  product_selling_price: figure,
  product_unit: text,
  product_gst: figure,
  product_url: text,
  product_description: text,
});

export const billProductReply = record({
  id,
  business_id: id,
  bill_product_bill_id: id,
  bill_product_product_id: id,
  bill_product_product: productReply,
  bill_product_type: text,
  bill_product_rate: figure,
  bill_product_unit: text,
  bill_product_quantity: figure,
  bill_product_gst: figure,
  bill_product_serial_no: figure,
  bill_product_creator_id: id,
});

export const billStatusReply = record({ id, bill_id: id, status: text, creator_id: id, first_update: id });

export const billReply = record({
  id,
  business_id: id,
  bill_number: maybeText,
  bill_date: maybeId,
  first_update: id,
  bill_amount: figure,
  bill_total_tax: figure,
  bill_final_amount: figure,
  bill_discount: figure,
  bill_gst_type: maybeText,
  bill_gst_category: maybeText,
  bill_delivery_address_id: maybeId,
  bill_progress_status: maybeText,
  bill_vendor: record({ vendor_state_code: text }),
  bill_bill_product_list: { type: 'array', items: billProductReply },
  bill_statusList: { type: 'array', items: billStatusReply },
  business: businessReply,
});

export const listOf = (items: object) => ({ type: 'array', items }) as const;
/**
 * Turns whatever object a handler returns into {}.
 */
export const emptyReply = record({});
