import { Selectable } from 'kysely';
import { ADDRESS_FIELDS } from '../../src/app/domain/address-fields';
import type { Address, Bill, BillProduct, BillStatus, Business, Product, User } from '../../src/app/records/records';
import { OWNER_TYPE_USER } from '../../src/app/records/records';
import {
  AddressesTable,
  BillProductsTable,
  BillsTable,
  BillStatusesTable,
  BusinessesTable,
  ProductsTable,
  UsersTable,
} from './schema';

/** Rows of the database as the records the app receives. `origin` makes image addresses absolute. */

/** Where the service draws the images of shops and products (the catalogue's /images/ route). */
const mediaPath = {
  logo: (shopId: number) => `/images/shops/${shopId}.svg`,
  product: (productId: number) => `/images/products/${productId}.svg`,
};

/** An address as the app receives it; a removed one (kept for the bills delivered to it) is `active` 0. */
export function toAddress(row: Selectable<AddressesTable> & { removed?: boolean }): Address {
  const address: Address = { id: row.id };
  for (const field of ADDRESS_FIELDS) address[field] = row[field];
  return {
    ...address,
    ref_id: row.user_id,
    ref_type: OWNER_TYPE_USER,
    type: OWNER_TYPE_USER,
    active: row.removed ? 0 : 1,
    last_update: row.last_update,
  };
}

export function toUser(row: Selectable<UsersTable>, addresses: Address[]): User {
  return {
    id: row.id,
    user_name: row.name,
    user_mobile: row.mobile,
    user_gender: row.gender,
    user_country_code: row.country_code,
    addressList: addresses,
  };
}

const SHOP_ADDRESS_LIMIT = 10_000;
const shopAddresses = new Map<string, Readonly<Address>>();

/**
 * A shop's address from its JSON text. Every shop list reads all of them, and the same text always reads as
 * the same address, so each distinct text is parsed once (up to a bounded number of texts) and the address,
 * frozen, is shared by the replies that carry it.
 */
function shopAddress(json: string): Address {
  let address = shopAddresses.get(json);
  if (!address) {
    if (shopAddresses.size >= SHOP_ADDRESS_LIMIT) shopAddresses.clear();
    address = Object.freeze(JSON.parse(json) as Address);
    shopAddresses.set(json, address);
  }
  return address;
}

export function toBusiness(row: Selectable<BusinessesTable>, origin: string): Business {
  const business: Business = {
    id: row.id,
    business_name: row.name,
    business_category: row.category,
    business_pin: row.pin,
    business_phone_number: row.phone,
    business_address: shopAddress(row.address_json),
    business_state_code: row.state_code,
    business_fixed_gst: row.fixed_gst,
    business_fixed_gst_value: row.fixed_gst_value,
    business_billing_gst_exclusive: row.gst_billing,
  };
  if (row.has_logo) business.business_logo_url = origin + mediaPath.logo(row.id);
  if (row.gstin !== null) business.business_gstin_number = row.gstin;
  return business;
}

/** The columns of a shop that its bills' totals depend on. */
export type TaxColumns = Pick<
  Selectable<BusinessesTable>,
  'gstin' | 'state_code' | 'fixed_gst' | 'fixed_gst_value' | 'gst_billing'
>;

/** A shop's tax settings as the bill-totals code reads them: the same members as `toBusiness` gives. */
export function toTaxSettings(row: TaxColumns): Business {
  const business: Business = {
    business_state_code: row.state_code,
    business_fixed_gst: row.fixed_gst,
    business_fixed_gst_value: row.fixed_gst_value,
    business_billing_gst_exclusive: row.gst_billing,
  };
  if (row.gstin !== null) business.business_gstin_number = row.gstin;
  return business;
}

export function toProduct(row: Selectable<ProductsTable>, origin: string): Product {
  const product: Product = {
    id: row.id,
    business_id: row.business_id,
    product_name: row.name,
    product_tag: row.tag,
    product_selling_price: row.price,
    product_unit: row.unit,
    product_gst: row.gst,
    product_description: row.description,
  };
  if (row.has_image) product.product_url = origin + mediaPath.product(row.id);
  return product;
}

export function toBillProduct(row: Selectable<BillProductsTable>, businessId: number): BillProduct {
  return {
    id: row.id,
    business_id: businessId,
    bill_product_bill_id: row.bill_id,
    bill_product_product_id: row.product_id,
    bill_product_type: row.type,
    bill_product_rate: row.rate,
    bill_product_unit: row.unit,
    bill_product_quantity: row.quantity,
    bill_product_gst: row.gst,
    bill_product_serial_no: row.serial_no,
    bill_product_creator_id: row.creator_id,
  };
}

export function toBillStatus(row: Selectable<BillStatusesTable>): BillStatus {
  return {
    id: row.id,
    bill_id: row.bill_id,
    status: row.status,
    creator_id: row.creator_id,
    first_update: row.first_update,
  };
}

/** A bill without its lines, messages and business; the caller attaches what the reply carries. */
export function toBill(row: Selectable<BillsTable>): Bill {
  const bill: Bill = {
    id: row.id,
    business_id: row.business_id,
    bill_number: row.bill_number,
    bill_date: row.bill_date,
    first_update: row.first_update,
    bill_amount: row.amount,
    bill_total_tax: row.total_tax,
    bill_final_amount: row.final_amount,
    bill_discount: row.discount,
    bill_gst_type: row.gst_type,
    bill_gst_category: row.gst_category,
    bill_delivery_address_id: row.delivery_address_id,
    bill_progress_status: row.progress_status,
  };
  if (row.vendor_state_code !== null) bill.bill_vendor = { vendor_state_code: row.vendor_state_code };
  return bill;
}
