/*
 * Declares the JSON form of one shop and one product. The routes wrap these in lists as their 200
 * replies, and list bodies are serialised through them, so a new reply field has to be declared
 * here too.
 */
import { addressTexts, figure, id, record, replyText } from '../http/schemas';

/** The replies of the shops and products routes. */

export const businessReply = record({
  id,
  business_name: replyText,
  business_logo_url: replyText,
  business_category: replyText,
  business_pin: replyText,
  business_phone_number: replyText,
  business_address: record(addressTexts),
  business_gstin_number: replyText,
  business_state_code: replyText,
  business_fixed_gst: replyText,
  business_fixed_gst_value: figure,
  business_billing_gst_exclusive: replyText,
});

/**
 * Carries its shop's id because a search mixes products of several shops.
 */
export const productReply = record({
  id,
  business_id: id,
  product_name: replyText,
  product_tag: replyText,
  product_selling_price: figure,
  product_unit: replyText,
  product_gst: figure,
  product_url: replyText,
  product_description: replyText,
});
