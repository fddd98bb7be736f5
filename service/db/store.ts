import { Insertable, Selectable, Updateable } from 'kysely';
import { HttpError, Texts } from '../http/errors';
import { Dialect } from './migrations';
import {
  AddressesTable,
  BillProductsTable,
  BillsTable,
  BillStatusesTable,
  BusinessesTable,
  ProductsTable,
  TokensTable,
  UsersTable,
} from './schema';
import type { SignUpAttempt, TemporaryPasswordsTable } from './credentials';
import type { CountRow, Limit } from './limits';
import type { BillEventRow, EventBounds } from './bill-events';
import type { TaxColumns } from './wire';

/**
 * The service's data layer: every read and write the resource modules make, written once for both databases
 * (`KyselyStore`, portable SQL), with the hot paths of SQLite as prepared better-sqlite3 statements
 * (`SqliteStore`, sqlite-store.ts). The modules keep the rules: the store answers with rows, `undefined` for
 * what is not there, and leaves the replies' texts to them.
 */

export type UserRow = Selectable<UsersTable>;
export type TokenRow = Pick<Selectable<TokensTable>, 'user_id' | 'expires_at'>;
export type AddressRow = Selectable<AddressesTable>;
export type ListedAddressRow = AddressRow & { removed: boolean };
export type BusinessRow = Selectable<BusinessesTable>;
export type ProductRow = Selectable<ProductsTable>;
export type BillRow = Selectable<BillsTable>;
export type LineRow = Selectable<BillProductsTable>;
export type StatusRow = Selectable<BillStatusesTable>;
export type NewUser = Omit<Insertable<UsersTable>, 'id'>;
export type AddressValues = Partial<Pick<AddressRow, Exclude<keyof AddressRow, 'id' | 'user_id' | 'last_update'>>>;
/** What a cart line takes over from its product. */
export type ProductTerms = Pick<ProductRow, 'id' | 'price' | 'unit' | 'gst'>;
export interface Totals {
  amount: number;
  total_tax: number;
  final_amount: number;
}

export interface CartLine {
  productId: number;
  quantity: number;
  serialNo: number;
}

/** A cart save: the lines replace those of the caller's cart with the shop, priced by `totals`. */
export interface CartSave {
  userId: number;
  businessId: number;
  lines: CartLine[];
  /** The stamp of a cart made by this save. */
  stamp: number;
  /** The line type and creator the rows carry. */
  lineType: string;
  /** The cart's figures from its saved lines and the shop's tax settings. */
  totals(lines: LineRow[], shop: TaxColumns): Totals;
  /** Refuses (throws) a quantity that the product's unit is not sold in. */
  checkQuantity?(quantity: number, unit: string | null): void;
}

export type CartSaveResult = LineRow[] | 'no-shop' | 'no-product';

/** The columns an order sets on the cart it turns into a bill. */
export type OrderColumns = Required<
  Pick<
    Updateable<BillsTable>,
    | 'bill_number'
    | 'bill_date'
    | 'amount'
    | 'total_tax'
    | 'final_amount'
    | 'gst_type'
    | 'gst_category'
    | 'delivery_address_id'
    | 'vendor_state_code'
    | 'progress_status'
  >
>;

/** A new progress status of a bill, set only while its status is `after` when that is given. */
export interface StatusChange {
  status: string;
  after?: string;
}

/** Listeners told, each time, that something was committed. */
export class CommitSignal {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  committed(): void {
    for (const listener of this.listeners) listener();
  }
}

export interface Store {
  readonly dialect: Dialect;
  /** Runs `work` in one transaction: all it wrote stays, or, when it throws, nothing. */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T>;

  // Accounts
  tokenOwner(tokenHash: string): Promise<TokenRow | undefined>;
  /** The owners of those of the tokens that exist, by token hash. */
  tokenOwners(tokenHashes: readonly string[]): Promise<Map<string, TokenRow>>;
  /** Stores a new token of the user and drops his tokens that expired before `nowMs`. */
  addToken(userId: number, tokenHash: string, expiresAt: number, nowMs: number): Promise<void>;
  userById(userId: number): Promise<UserRow | undefined>;
  userByMobile(mobile: string): Promise<UserRow | undefined>;
  /** The new user's id, or null when the mobile number is taken. */
  addUser(user: NewUser): Promise<number | null>;
  updateUser(
    userId: number,
    changes: Partial<Pick<UserRow, 'name' | 'gender' | 'country_code' | 'password_hash'>>,
  ): Promise<void>;
  /**
   * Ends the sign-up attempt and marks its customer verified with the credentials it was sent with (while he is
   * still unverified), ending his other attempts: false when the attempt was ended or he was verified first.
   */
  verifyUser(attempt: SignUpAttempt): Promise<boolean>;

  // Sign-up attempts, temporary passwords and sessions (credentials.ts)
  /** Stores a sign-up attempt beside the customer's others; the expired ones go. */
  addSignUpAttempt(attempt: SignUpAttempt, nowMs: number): Promise<void>;
  /** Takes one try of a live attempt before its OTP is checked: the attempt, or undefined when none is live. */
  takeAttemptTry(handleHash: string, nowMs: number, maxTries: number): Promise<SignUpAttempt | undefined>;
  setTemporaryPassword(row: TemporaryPasswordsTable): Promise<void>;
  temporaryPassword(userId: number, nowMs: number): Promise<TemporaryPasswordsTable | undefined>;
  /** Removes the temporary password (that one, when a hash is given): true when this call removed it. */
  dropTemporaryPassword(userId: number, passwordHash?: string): Promise<boolean>;
  /** Ends every session of the user (his password changed), or every other one than the token `keep`. */
  endSessions(userId: number, keep?: string): Promise<void>;
  /** Ends one session: true when it was there. */
  endSession(tokenHash: string): Promise<boolean>;
  /** Marks a session as made with a temporary password, or no longer so. */
  markTemporarySession(tokenHash: string, temporary: boolean): Promise<void>;
  isTemporarySession(tokenHash: string): Promise<boolean>;
  /** Keeps the user's newest `keep` tokens; the oldest go first. */
  capSessions(userId: number, keep: number): Promise<void>;

  // Counters of tries (limits.ts)
  /** Whether any of the limits is used up already; reads only. */
  limitUsedUp(limits: Limit[], nowMs: number): Promise<boolean>;
  /** Counts one try against every limit, or against none when any of them is used up: true when counted. */
  takeLimits(limits: Limit[], nowMs: number): Promise<boolean>;
  /** Gives counted tries back. */
  giveBackLimits(limits: Limit[], nowMs: number): Promise<void>;
  /**
   * Adds counts to counters of windows, all in one statement, and answers their totals; with `sweepBefore`,
   * the counters that expired before it go.
   */
  addCounts(rows: CountRow[], sweepBefore?: number): Promise<Map<string, number>>;
  /** Marks a key as known for `ms` from now. */
  rememberKey(key: string, nowMs: number, ms: number): Promise<void>;
  isKnownKey(key: string, nowMs: number): Promise<boolean>;
  /**
   * The user's addresses: those he keeps, and those he removed that a bill of his was delivered to (with
   * `removed` true), so that the bills still show them.
   */
  addressesOf(userId: number): Promise<ListedAddressRow[]>;
  /** One of the addresses the user keeps. */
  addressOf(userId: number, addressId: number): Promise<AddressRow | undefined>;
  /** A new address of the user; 'full' when he keeps `max` already. */
  addAddress(userId: number, values: AddressValues, stamp: number, max: number): Promise<AddressRow | 'full'>;
  /** Removes one of the addresses the user keeps: false when he keeps none of that id. */
  removeAddress(userId: number, addressId: number, stamp: number): Promise<boolean>;
  /** Changes one of the addresses the user keeps; undefined when he keeps none of that id. */
  updateAddress(
    userId: number,
    addressId: number,
    values: AddressValues,
    stamp: number,
  ): Promise<AddressRow | undefined>;

  // Catalogue
  businesses(): Promise<BusinessRow[]>;
  businessById(businessId: number): Promise<BusinessRow | undefined>;
  businessesByIds(ids: number[]): Promise<BusinessRow[]>;
  favouriteBusinesses(userId: number): Promise<BusinessRow[]>;
  setFavourite(userId: number, businessId: number, favourite: boolean): Promise<void>;
  /** The shop's products; undefined when there is no such shop. */
  productsOf(businessId: number): Promise<ProductRow[] | undefined>;
  productsByIds(ids: number[]): Promise<ProductRow[]>;
  /**
   * For each shop that sells a product with a word of its name starting with each of `prefixes` (lower-case
   * letters and digits only), its closest match: the shortest name, then the lowest price; at most `limit`
   * shops, closest first.
   */
  searchProducts(prefixes: readonly string[], limit: number): Promise<ProductRow[]>;
  /**
   * The versions of lists (`shops`, `products:<shop id>`, `favourites:<user id>`) in the order asked, `-` for
   * one never changed: each change of a list's rows gives it a new version in the same transaction.
   */
  listVersions(lists: readonly string[]): Promise<string[]>;

  // Carts and bills
  /** The user's open cart with the shop; null when he has none, undefined when there is no such shop. */
  currentCart(userId: number, businessId: number): Promise<{ cart: BillRow; lines: LineRow[] } | null | undefined>;
  openCart(userId: number, businessId: number): Promise<BillRow | undefined>;
  saveCart(save: CartSave): Promise<CartSaveResult>;
  /** A bill by id, of one user when `userId` is given; `forUpdate` holds it until the transaction ends. */
  bill(billId: number, userId?: number, forUpdate?: boolean): Promise<BillRow | undefined>;
  linesOf(billId: number): Promise<LineRow[]>;
  statusesOf(billId: number): Promise<StatusRow[]>;
  /** The shop's next bill sequence number, counted up. */
  nextBillSeq(businessId: number): Promise<number>;
  /** How many ordered bills of the user with the shop have none of the given progress statuses. */
  openOrderCount(userId: number, businessId: number, closedStatuses: readonly string[]): Promise<number>;
  /** The cart an order attempt of the customer with this key ordered, when one did. */
  orderKeyBill(userId: number, key: string): Promise<number | undefined>;
  /** Keeps the key of an order attempt with the cart it orders (a key is the customer's once). */
  keepOrderKey(userId: number, key: string, billId: number, at: number): Promise<void>;
  /** Turns the open cart into an ordered bill; false when it is no longer open. */
  claimCart(billId: number, columns: OrderColumns): Promise<boolean>;
  /**
   * A message on a bill; with `progress`, the bill's status becomes `progress.status` as well, and with
   * `progress.after` only while the bill's status is that one (checked and changed in one step). Undefined when
   * the bill's status was to change and did not.
   */
  addStatus(
    billId: number,
    text: string,
    creatorId: number,
    stamp: number,
    progress?: StatusChange,
  ): Promise<StatusRow | undefined>;
  /**
   * The news of bills for the live streams (bill-events.ts): the events after `afterId` in id order, of one
   * customer when `userId` is given, at most `limit`.
   */
  billEventsAfter(afterId: number, limit: number, userId?: number): Promise<BillEventRow[]>;
  billEventBounds(): Promise<EventBounds>;
  /** Removes the events written before `beforeMs`, except the last one. */
  pruneBillEvents(beforeMs: number): Promise<void>;
  /**
   * Tells the listeners once a transaction of this store that wrote events has been committed (the changes
   * of other processes arrive through the database's own signal, see change-feed.ts).
   */
  readonly committedEvents: CommitSignal;
  /** Ordered bills newest first, of one user and/or of one shop. */
  orderedBills(filter: { userId?: number; businessId?: number }): Promise<BillRow[]>;

  close(): Promise<void>;
}

/** The rows of a cart save's lines in the order given, each with its product's own rate, unit and GST. */
export function cartLineRows(
  cartId: number,
  { userId, lines, lineType, checkQuantity }: CartSave,
  products: ReadonlyMap<number, ProductTerms>,
): Omit<LineRow, 'id'>[] {
  return lines.map((line, position) => {
    const product = products.get(line.productId)!;
    checkQuantity?.(line.quantity, product.unit);
    return {
      bill_id: cartId,
      product_id: product.id,
      position,
      serial_no: line.serialNo,
      quantity: line.quantity,
      rate: product.price,
      unit: product.unit,
      gst: product.gst,
      type: lineType,
      creator_id: userId,
    };
  });
}

/** Unique violations differ by database: SQLite's SQLITE_CONSTRAINT_UNIQUE / PRIMARYKEY, PostgreSQL's 23505. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * PostgreSQL refuses text it cannot store (a NUL character: 22021, 22P05) and numbers beyond a column's range
 * (22003); such a request is invalid, not a failure of the service.
 */
const INVALID_VALUE_CODES = new Set(['22021', '22P05', '22003', '22P02']);

/** A database error as the reply it deserves: a conflict, a refused value, else itself (a 500). */
export function databaseError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  if (isUniqueViolation(error)) return new HttpError(409, 'This was saved already');
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && INVALID_VALUE_CODES.has(code)) return new HttpError(400, Texts.invalid);
  return error;
}

/** The store with every database error of its operations turned into the reply it deserves. */
export function guarded(store: Store): Store {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function' || key === 'constructor') return value;
      let guard = wrapped.get(key);
      if (!guard) {
        guard = async (...args: unknown[]) => {
          try {
            return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          } catch (error) {
            throw databaseError(error);
          }
        };
        wrapped.set(key, guard);
      }
      return guard;
    },
  });
}

export type { TaxColumns };
