import { billProductReply } from '../cart/schemas';
import { businessReply } from '../catalogue/schemas';
import { figure, id, maybeId, maybeText, optionalId, record, replyText } from '../http/schemas';

/** The bodies and replies of the bill routes: an order, status messages, whole bills and the bill list. */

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

export const billStatusReply = record({ id, bill_id: id, status: replyText, creator_id: id, first_update: id });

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
  bill_vendor: record({ vendor_state_code: replyText }),
  bill_bill_product_list: { type: 'array', items: billProductReply },
  bill_statusList: { type: 'array', items: billStatusReply },
  business: businessReply,
});
