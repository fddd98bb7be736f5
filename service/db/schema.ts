import type { AddressField } from '../../src/app/domain/address-fields';
import { Generated, Kysely } from 'kysely';

/** The service's tables as Kysely sees them. Stamps are yyyyMMddHHmmss numbers; expiry times are epoch ms. */
export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  name: string;
  gender: string;
  country_code: string;
  password_hash: string;
  verified: number;
  first_update: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

/** One text column per address field, null when not given. */
type AddressTextColumns = { [field in AddressField]: string | null };

export interface AddressesTable extends AddressTextColumns {
  id: Generated<number>;
  user_id: number;
  last_update: number;
}

export interface BusinessesTable {
  id: number;
  name: string;
  category: string;
  pin: string;
  phone: string;
  /** The shop's address as JSON text of an `Address`. */
  address_json: string;
  has_logo: number;
  gstin: string | null;
  state_code: string;
  fixed_gst: string;
  fixed_gst_value: number;
  gst_billing: string;
  last_bill_seq: number;
}

export interface ProductsTable {
  id: number;
  business_id: number;
  name: string;
  tag: string;
  price: number;
  unit: string;
  gst: number;
  has_image: number;
  description: string;
}

interface FavouritesTable {
  user_id: number;
  business_id: number;
}

export interface BillsTable {
  id: Generated<number>;
  user_id: number;
  business_id: number;
  /** 1 while the bill is the customer's cart with the shop, null once ordered (one cart per customer and shop). */
  open_cart: number | null;
  bill_number: string | null;
  bill_date: number | null;
  first_update: number;
  amount: number;
  total_tax: number;
  final_amount: number;
  discount: number;
  gst_type: string | null;
  gst_category: string | null;
  delivery_address_id: number | null;
  vendor_state_code: string | null;
  progress_status: string | null;
}

export interface BillProductsTable {
  id: Generated<number>;
  bill_id: number;
  product_id: number;
  position: number;
  serial_no: number;
  quantity: number;
  rate: number;
  unit: string;
  gst: number;
  type: string;
  creator_id: number;
}

export interface BillStatusesTable {
  id: Generated<number>;
  bill_id: number;
  status: string;
  creator_id: number;
  first_update: number;
}

/** The version of a list that its rows' changes replace: `shops`, `products:<shop id>`, `favourites:<user id>`. */
interface ListVersionsTable {
  list: string;
  version: string;
}

/** An address the customer removed: it stays for the bills delivered to it. */
interface AddressRemovalsTable {
  address_id: number;
  removed_at: number;
}

/** The key of an order attempt of a customer, and the cart it ordered. */
interface OrderKeysTable {
  user_id: number;
  key: string;
  bill_id: number;
  created_at: number;
}

/**
 * One sign-up request, waiting for its OTP: the password and details it was sent with, its own OTP and tries.
 * A number has as many as were sent; the app names its own by a random handle, stored only as a hash.
 */
export interface SignUpAttemptsTable {
  handle_hash: string;
  user_id: number;
  otp_hash: string;
  expires_at: number;
  attempts: number;
  password_hash: string;
  name: string;
  gender: string;
  country_code: string;
}

/** The temporary password a forgotten-password request texted: one per customer. */
export interface TemporaryPasswordsTable {
  user_id: number;
  password_hash: string;
  expires_at: number;
}

/** A session made with a temporary password: it may set a new password without the old one. */
interface TemporarySessionsTable {
  token_hash: string;
}

/** A counter of tries within a window (limits.ts): the key carries the window's number. */
interface LimitCountersTable {
  key: string;
  count: number;
  expires_at: number;
}

/** A change of a bill, as the live streams carry it (bill-events.ts). */
export interface BillEventsTable {
  id: Generated<number>;
  user_id: number;
  bill_id: number;
  business_id: number;
  /** The bill's status after the change. */
  progress_status: string | null;
  /** The message of the change. */
  status_id: number | null;
  /** Epoch ms, for clearing old events. */
  created_at: number;
}

export interface Tables {
  users: UsersTable;
  tokens: TokensTable;
  addresses: AddressesTable;
  address_removals: AddressRemovalsTable;
  order_keys: OrderKeysTable;
  businesses: BusinessesTable;
  products: ProductsTable;
  favourites: FavouritesTable;
  bills: BillsTable;
  bill_products: BillProductsTable;
  bill_statuses: BillStatusesTable;
  list_versions: ListVersionsTable;
  signup_attempts: SignUpAttemptsTable;
  temporary_passwords: TemporaryPasswordsTable;
  temporary_sessions: TemporarySessionsTable;
  limit_counters: LimitCountersTable;
  bill_events: BillEventsTable;
}

export type Db = Kysely<Tables>;
