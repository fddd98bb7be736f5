/*
 * Holds the schemas for saving a cart: what a request may contain and which fields a reply line
 * carries. The payload schema settles only shape and size, at most 500 lines; ranges, decimals and
 * the single shop are left to `cartLines`.
 */
import { productReply } from '../catalogue/schemas';
import { bodyId, figure, id, optionalId, record, replyText } from '../http/schemas';

/** The body and reply of the cart save. */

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
 * The quantity is a figure here although a request may send it as text, because it has been turned
 * into a number before saving.
 */
export const billProductReply = record({
  id,
  business_id: id,
  bill_product_bill_id: id,
  bill_product_product_id: id,
  bill_product_product: productReply,
  bill_product_type: replyText,
  bill_product_rate: figure,
  bill_product_unit: replyText,
  bill_product_quantity: figure,
  bill_product_gst: figure,
  bill_product_serial_no: figure,
  bill_product_creator_id: id,
});
