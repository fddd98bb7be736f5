/**
 * The records the app exchanges with the service, keeps on the device and hands between screens.
 *
 * Every record is a plain JSON object: the field names are the JSON member names, and a record keeps every
 * member it arrived with (the index signature), so it goes back to the service whole. Absent and null are
 * treated alike everywhere; ids and state codes may arrive as numbers or as their text.
 */

import type { AddressField } from '../domain/address-fields';

/** An identifier issued by the service (or by the local store for rows saved without one). */
export type Id = string | number;

/** A date and time as the 14-digit number yyyyMMddHHmmss of local time. */
export type Stamp = number;

/** Any JSON member the app does not name is kept and sent back unchanged. */
export interface JsonRecord {
  [member: string]: unknown;
}

export interface UserLogin extends JsonRecord {
  user_login_user_id?: Id | null;
  user_login_user?: User | null;
  user_login_auth?: string | null;
  user_login_password?: string | null;
  user_login_otp?: string | null;
  /** The handle of a sign-up attempt: the sign-up reply carries it, the verification sends it back. */
  user_login_attempt?: string | null;
  /** True in the reply to a login with a temporary password: a new password comes before anything else. */
  user_login_password_change?: boolean | null;
}

export interface User extends JsonRecord {
  id?: Id | null;
  user_name?: string | null;
  user_mobile?: string | null;
  user_gender?: string | null;
  user_country_code?: string | null;
  addressList?: Address[] | null;
}

/** The text fields of an address, one member each. */
type AddressTexts = { [field in AddressField]?: string | null };

export interface Address extends JsonRecord, AddressTexts {
  id?: Id | null;
  ref_id?: Id | null;
  ref_type?: string | null;
  type?: string | null;
  active?: number | string | boolean | null;
  last_update?: Stamp | null;
}

export interface Business extends JsonRecord {
  id?: Id | null;
  business_name?: string | null;
  business_logo_url?: string | null;
  business_category?: string | null;
  business_pin?: string | number | null;
  business_phone_number?: string | number | null;
  business_address?: Address | null;
  business_gstin_number?: string | null;
  business_state_code?: string | number | null;
  business_fixed_gst?: string | null;
  business_fixed_gst_value?: number | string | null;
  business_billing_gst_exclusive?: string | null;
}

export interface Product extends JsonRecord {
  id?: Id | null;
  /** The shop that sells it. */
  business_id?: Id | null;
  product_name?: string | null;
  product_tag?: string | null;
  product_selling_price?: number | string | null;
  product_unit?: string | null;
  product_gst?: number | string | null;
  product_url?: string | null;
  product_description?: string | null;
  /** How many of the product are in the cart; `null` while the customer has emptied the count field. */
  cartCount?: number | null;
  /** true: the card shows "Add"; false: the stepper; absent: no cart control yet. */
  showAddButton?: boolean | null;
}

export interface Bill extends JsonRecord {
  id?: Id | null;
  bill_number?: string | number | null;
  bill_date?: Stamp | null;
  first_update?: Stamp | null;
  bill_amount?: number | null;
  bill_total_tax?: number | null;
  bill_final_amount?: number | null;
  bill_discount?: number | string | null;
  bill_gst_type?: string | null;
  bill_gst_category?: string | null;
  bill_delivery_address_id?: Id | null;
  bill_progress_status?: string | null;
  bill_bill_product_list?: BillProduct[] | null;
  bill_statusList?: BillStatus[] | null;
  bill_vendor?: Vendor | null;
  business?: Business | null;
  showBillProduct?: boolean | null;
  paidAmount?: number | null;
}

export interface BillProduct extends JsonRecord {
  id?: Id | null;
  business_id?: Id | null;
  bill_product_bill_id?: Id | null;
  bill_product_product_id?: Id | null;
  bill_product_product?: Product | null;
  bill_product_bill?: Bill | null;
  bill_product_type?: string | null;
  bill_product_rate?: number | string | null;
  bill_product_unit?: string | null;
  bill_product_quantity?: number | string | null;
  bill_product_gst?: number | string | null;
  bill_product_serial_no?: number | null;
  bill_product_creator_id?: Id | null;
}

export interface BillStatus extends JsonRecord {
  id?: Id | null;
  status?: string | null;
  creator_id?: Id | null;
  first_update?: Stamp | null;
}

interface Vendor extends JsonRecord {
  vendor_state_code?: string | number | null;
  billList?: Bill[] | null;
}

/** The tax collected at one GST rate; a working record of the bill computation, never sent or stored. */
export interface GstSlab extends JsonRecord {
  rate?: number | string;
  igst?: number;
  cgst?: number;
  sgst?: number;
}

/** Which list the home screen shows: all businesses or the favourites. */
export type Selection = 'all' | 'fav';

/** Texts with a fixed meaning in the records. */
export const GstKind = { fixed: 'FIXED', variable: 'VARIABLE', noGst: 'NO_GST' } as const;
export const GstBilling = { exclusive: 'EXCLUSIVE', inclusive: 'INCLUSIVE' } as const;
export const ProgressStatus = { delivered: 'DELIVERED', received: 'RECEIVED', paid: 'PAID' } as const;
export const NEW_LINE_TYPE = 'NEW';
export const OWNER_TYPE_USER = 'user';
