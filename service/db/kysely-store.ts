/*
 * Runs the service's data operations as Kysely queries that work on both SQLite and PostgreSQL.
 * Operations of several statements go through `transaction`, which hands its work a second store
 * bound to the open transaction; the work must query through that one, and casts it back to
 * `KyselyStore` to reach its `db`. Status changes collect in a record that belongs to the
 * transaction; they become bill events at its end, and the commit listeners are told only after
 * the commit. Sign-up attempts, sessions, limits and event reads are handed to their own modules
 * with this store's `db`, so they join whatever transaction the store is bound to.
 */
import { sql } from 'kysely';
import {
  addAttempt,
  capSessions,
  dropTemporaryPassword,
  endSession,
  endSessions,
  isTemporarySession,
  markTemporarySession,
  setTemporaryPassword,
  SignUpAttempt,
  takeAttemptTry,
  TemporaryPasswordsTable,
  temporaryPassword,
  verifyWithAttempt,
} from './credentials';
import { addCounts, anyUsedUp, CountRow, giveBack, isKnown, Limit, remember, take } from './limits';
import {
  BillEventRow,
  billEventBounds,
  billEventsAfter,
  EventBounds,
  pruneBillEvents,
  recordBillEvent,
} from './bill-events';
import { Dialect } from './migrations';
import { Db } from './schema';
import {
  AddressRow,
  AddressValues,
  ListedAddressRow,
  BillRow,
  BusinessRow,
  cartLineRows,
  CartSave,
  CartSaveResult,
  CommitSignal,
  LineRow,
  NewUser,
  OrderColumns,
  ProductRow,
  StatusChange,
  StatusRow,
  Store,
  TaxColumns,
  TokenRow,
  UserRow,
} from './store';

/** A transaction under way, and the changes of bills it made (each one event, written before its commit). */
interface OpenTransaction {
  /**
   * One entry for each status row that `addStatus` inserted, in that order; a bill given two
   * statuses in one transaction is listed twice.
   */
  changes: { billId: number; statusId: number }[];
}

/**
 * `as const` lets Kysely type the selected row with exactly these columns, which is what makes it
 * assignable to `TaxColumns` in `saveCartNow`.
 */
const TAX_COLUMNS = ['gstin', 'state_code', 'fixed_gst', 'fixed_gst_value', 'gst_billing'] as const;

/**
 * The store in SQL that SQLite and PostgreSQL 13+ share, through Kysely: the whole store on PostgreSQL, and
 * what is not a hot path on SQLite. On PostgreSQL the rows an operation goes on to change are locked first
 * (`SELECT ... FOR UPDATE`), so that concurrent saves and orders of one cart take turns under read committed;
 * SQLite runs one transaction at a time anyway.
 */
export class KyselyStore implements Store {
  /**
   * Without `open` the store is an outer one, and `transaction` begins a new transaction; with it,
   * `db` is the transaction itself. `committedEvents` is passed on to the inner stores, so that
   * they share one set of listeners.
   */
  constructor(
    readonly db: Db,
    readonly dialect: Dialect,
    /** The transaction this store runs in, if any, with the changes of bills it made. */
    private readonly open?: OpenTransaction,
    readonly committedEvents = new CommitSignal(),
  ) {}

  /**
   * Callers ask this before adding `forUpdate()`, because SQLite has no `FOR UPDATE` clause and
   * would reject the statement.
   */
  private get locks(): boolean {
    return this.dialect === 'postgres';
  }

  /**
   * Runs `work` in one transaction. The events of the bills it changed are written last, with each bill as the
   * transaction leaves it: by the store just before the commit on SQLite, by the commit itself on PostgreSQL
   * (bill-events.ts); once committed, the listeners of `committedEvents` hear of them.
   */
  async transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    // A nested call joins the open transaction: it neither commits nor signals, which is left to
    // the outermost call. There is no savepoint, so what the nested work wrote is undone only
    // together with the whole transaction.
    if (this.open) return work(this);
    // A fresh record for each transaction, shared by reference with the inner store, so that the
    // loop and the check below see what `addStatus` pushed.
    const open: OpenTransaction = { changes: [] };
    const result = await this.db.transaction().execute(async (trx) => {
      // `work` gets this new store and not `this`, whose queries would run outside the transaction
      // and survive a rollback.
      const value = await work(new KyselyStore(trx, this.dialect, open, this.committedEvents));
      // PostgreSQL writes them itself within the commit (bill-events.ts).
      if (this.dialect === 'sqlite') {
        // Still inside the callback, so an event that cannot be written rolls the bill's change
        // back with it.
        for (const { billId, statusId } of open.changes) await recordBillEvent(trx, billId, statusId, Date.now());
      }
      return value;
    });
    // Reached only when the commit succeeded, since a rollback rejects the `await` above.
    // Listeners are called once, however many changes there were, and not at all for a transaction
    // without any.
    if (open.changes.length > 0) this.committedEvents.committed();
    return result;
  }

  // Accounts

  tokenOwner(tokenHash: string): Promise<TokenRow | undefined> {
    // Expiry is not checked here: an expired token is returned like a live one, and the caller has
    // to compare `expires_at` itself.
    return this.db
      .selectFrom('tokens')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  /**
   * A hash without a token simply has no entry in the map, and an empty list gives an empty map
   * without a query. As in `tokenOwner`, expired tokens are included.
   */
  async tokenOwners(tokenHashes: readonly string[]): Promise<Map<string, TokenRow>> {
    const owners = new Map<string, TokenRow>();
    // Batches bound the number of parameters in one statement: 1200 hashes take three queries, of
    // 500, 500 and 200.
    for (let at = 0; at < tokenHashes.length; at += 500) {
      const rows = await this.db
        .selectFrom('tokens')
        .select(['token_hash', 'user_id', 'expires_at'])
        .where('token_hash', 'in', tokenHashes.slice(at, at + 500))
        .execute();
      // The hash becomes the key and is split off the row, so the values have the same shape that
      // `tokenOwner` returns.
      for (const { token_hash, ...owner } of rows) owners.set(token_hash, owner);
    }
    return owners;
  }

  async addToken(userId: number, tokenHash: string, expiresAt: number, nowMs: number): Promise<void> {
    // Clears out this customer's expired tokens whenever he gets a new one. The comparison is
    // strict: a token that expires exactly at `nowMs` stays for now.
    await this.db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<', nowMs).execute();
    await this.db
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt })
      .execute();
  }

  userById(userId: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  }

  userByMobile(mobile: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  }

  async addUser(user: NewUser): Promise<number | null> {
    // Checking for the mobile number and inserting are one statement, so of two sign-ups at once
    // with the same number one gets an id. The other inserts nothing, `RETURNING` yields no row,
    // and the result is null.
    const row = await this.db
      .insertInto('users')
      .values(user)
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  async updateUser(
    userId: number,
    changes: Partial<Pick<UserRow, 'name' | 'gender' | 'country_code' | 'password_hash'>>,
  ): Promise<void> {
    // An UPDATE with nothing to set is not valid SQL, so an empty change ends here.
    if (Object.keys(changes).length === 0) return;
    await this.db.updateTable('users').set(changes).where('id', '=', userId).execute();
  }

  verifyUser(attempt: SignUpAttempt): Promise<boolean> {
    // `verifyWithAttempt` needs a transaction around its statements. When it returns false nothing
    // is thrown, so the transaction still commits: an attempt it deleted stays deleted even if the
    // customer turned out to be verified already.
    return this.transaction((store) => verifyWithAttempt((store as KyselyStore).db, attempt, this.locks));
  }

  // Sign-up attempts, temporary passwords and sessions

  addSignUpAttempt(attempt: SignUpAttempt, nowMs: number): Promise<void> {
    return addAttempt(this.db, attempt, nowMs);
  }

  takeAttemptTry(handleHash: string, nowMs: number, maxTries: number): Promise<SignUpAttempt | undefined> {
    return takeAttemptTry(this.db, handleHash, nowMs, maxTries);
  }

  setTemporaryPassword(row: TemporaryPasswordsTable): Promise<void> {
    return setTemporaryPassword(this.db, row);
  }

  temporaryPassword(userId: number, nowMs: number): Promise<TemporaryPasswordsTable | undefined> {
    return temporaryPassword(this.db, userId, nowMs);
  }

  dropTemporaryPassword(userId: number, passwordHash?: string): Promise<boolean> {
    return dropTemporaryPassword(this.db, userId, passwordHash);
  }

  endSessions(userId: number, keep?: string): Promise<void> {
    return endSessions(this.db, userId, keep);
  }

  endSession(tokenHash: string): Promise<boolean> {
    return endSession(this.db, tokenHash);
  }

  markTemporarySession(tokenHash: string, temporary: boolean): Promise<void> {
    return markTemporarySession(this.db, tokenHash, temporary);
  }

  isTemporarySession(tokenHash: string): Promise<boolean> {
    return isTemporarySession(this.db, tokenHash);
  }

  capSessions(userId: number, keep: number): Promise<void> {
    return capSessions(this.db, userId, keep);
  }

  // Counters of tries

  limitUsedUp(limits: Limit[], nowMs: number): Promise<boolean> {
    return anyUsedUp(this.db, limits, nowMs);
  }

  takeLimits(limits: Limit[], nowMs: number): Promise<boolean> {
    return take(this.db, limits, nowMs);
  }

  giveBackLimits(limits: Limit[], nowMs: number): Promise<void> {
    return giveBack(this.db, limits, nowMs);
  }

  addCounts(rows: CountRow[], sweepBefore?: number): Promise<Map<string, number>> {
    return addCounts(this.db, rows, sweepBefore);
  }

  rememberKey(key: string, nowMs: number, ms: number): Promise<void> {
    return remember(this.db, key, nowMs, ms);
  }

  isKnownKey(key: string, nowMs: number): Promise<boolean> {
    return isKnown(this.db, key, nowMs);
  }

  async addressesOf(userId: number): Promise<ListedAddressRow[]> {
    // Lists the kept addresses and also the removed ones that a bill of this customer still names
    // as its delivery address, so that such a bill can be shown with its address. The left join
    // leaves `removed_at` null for an address that was never removed.
    const rows = await this.db
      .selectFrom('addresses')
      .leftJoin('address_removals', 'address_removals.address_id', 'addresses.id')
      .selectAll('addresses')
      .select('address_removals.removed_at')
      .where('addresses.user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb('address_removals.removed_at', 'is', null),
          eb.exists(
            eb
              .selectFrom('bills')
              .select('bills.id')
              .whereRef('bills.delivery_address_id', '=', 'addresses.id')
              .where('bills.user_id', '=', userId),
          ),
        ]),
      )
      .orderBy('addresses.id')
      .execute();
    // The removal stamp is reduced to a flag, which tells callers which addresses are there only
    // for old bills.
    return rows.map(({ removed_at, ...row }) => ({ ...row, removed: removed_at !== null }));
  }

  /** The addresses the user keeps, locked on PostgreSQL for the change that follows. */
  private keptAddresses(userId: number) {
    // Returns a query not yet run, so that callers can narrow it (`addressOf`) or turn it into a
    // count (`addAddress`). An address is removed by a row in `address_removals`; its own row
    // stays.
    return this.db
      .selectFrom('addresses')
      .selectAll()
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('address_removals').select('address_id').whereRef('address_id', '=', 'addresses.id')),
        ),
      );
  }

  addressOf(userId: number, addressId: number): Promise<AddressRow | undefined> {
    return this.keptAddresses(userId).where('id', '=', addressId).executeTakeFirst();
  }

  addAddress(userId: number, values: AddressValues, stamp: number, max: number): Promise<AddressRow | 'full'> {
    return this.transaction(async (store) => {
      const db = (store as KyselyStore).db;
      // The customer's row is the lock: two saves of one customer at once count his addresses in turn.
      let lock = db.selectFrom('users').select('id').where('id', '=', userId);
      // With `max` 3 and two addresses kept, two saves at once could otherwise both count 2 and
      // both insert. With the lock the second waits for the first to commit, counts 3 and returns
      // 'full'.
      if (this.locks) lock = lock.forUpdate();
      await lock.execute();
      // Replacing the selected columns with a count keeps the conditions of `keptAddresses`, so
      // removed addresses do not use up the maximum.
      const kept = await (store as KyselyStore)
        .keptAddresses(userId)
        .clearSelect()
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .executeTakeFirstOrThrow();
      // The count may arrive as text or as a number depending on the driver; `Number` takes both.
      if (Number(kept.count) >= max) return 'full';
      return db
        .insertInto('addresses')
        .values({ ...values, user_id: userId, last_update: stamp })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  removeAddress(userId: number, addressId: number, stamp: number): Promise<boolean> {
    return this.transaction(async (store) => {
      // Looked up on the transaction's store. An address that is missing, another customer's or
      // already removed gives false.
      const found = await (store as KyselyStore).addressOf(userId, addressId);
      if (!found) return false;
      // The address row itself is left alone because bills may refer to it. If two removals both
      // pass the check above, the second insert does nothing and both report true.
      await (store as KyselyStore).db
        .insertInto('address_removals')
        .values({ address_id: addressId, removed_at: stamp })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return true;
    });
  }

  updateAddress(
    userId: number,
    addressId: number,
    values: AddressValues,
    stamp: number,
  ): Promise<AddressRow | undefined> {
    // Owner and removal are checked in the UPDATE itself, so there is no gap between check and
    // change. Undefined covers a missing address, another customer's and a removed one alike.
    return this.db
      .updateTable('addresses')
      .set({ ...values, last_update: stamp })
      .where('id', '=', addressId)
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('address_removals').select('address_id').whereRef('address_id', '=', 'addresses.id')),
        ),
      )
      .returningAll()
      .executeTakeFirst();
  }

  // Catalogue

  businesses(): Promise<BusinessRow[]> {
    return this.db.selectFrom('businesses').selectAll().orderBy('id').execute();
  }

  businessById(businessId: number): Promise<BusinessRow | undefined> {
    return this.db.selectFrom('businesses').selectAll().where('id', '=', businessId).executeTakeFirst();
  }

  async businessesByIds(ids: number[]): Promise<BusinessRow[]> {
    // An empty `IN ()` list is a syntax error on PostgreSQL, so no query is sent.
    if (ids.length === 0) return [];
    return this.db.selectFrom('businesses').selectAll().where('id', 'in', ids).orderBy('id').execute();
  }

  favouriteBusinesses(userId: number): Promise<BusinessRow[]> {
    return this.db
      .selectFrom('businesses')
      .innerJoin('favourites', 'favourites.business_id', 'businesses.id')
      .selectAll('businesses')
      .where('favourites.user_id', '=', userId)
      .orderBy('businesses.id')
      .execute();
  }

  async setFavourite(userId: number, businessId: number, favourite: boolean): Promise<void> {
    // Both directions can be repeated without harm: adding an existing favourite and deleting a
    // missing one change nothing.
    if (favourite) {
      await this.db
        .insertInto('favourites')
        .values({ user_id: userId, business_id: businessId })
        .onConflict((oc) => oc.columns(['user_id', 'business_id']).doNothing())
        .execute();
    } else {
      await this.db
        .deleteFrom('favourites')
        .where('user_id', '=', userId)
        .where('business_id', '=', businessId)
        .execute();
    }
  }

  async productsOf(businessId: number): Promise<ProductRow[] | undefined> {
    // Asked first to tell an unknown shop (undefined) from a shop without products (an empty
    // array).
    const shop = await this.db.selectFrom('businesses').select('id').where('id', '=', businessId).executeTakeFirst();
    if (!shop) return undefined;
    return this.db.selectFrom('products').selectAll().where('business_id', '=', businessId).orderBy('id').execute();
  }

  async productsByIds(ids: number[]): Promise<ProductRow[]> {
    if (ids.length === 0) return [];
    // The rows come in no set order and unknown ids are left out, so callers should match them by
    // `id`, not by position.
    return this.db.selectFrom('products').selectAll().where('id', 'in', ids).execute();
  }

  async searchProducts(prefixes: readonly string[], limit: number): Promise<ProductRow[]> {
    // Each prefix has to match: `red` and `ap` become `red:* & ap:*` on PostgreSQL and `"red"*
    // "ap"*` on SQLite.
    if (prefixes.length === 0) return [];
    // The prefixes are letters and digits only, so that nothing in them is a query operator of either index.
    const matching =
      this.dialect === 'postgres'
        ? sql`to_tsvector('simple', name) @@ to_tsquery('simple', ${prefixes.map((p) => `${p}:*`).join(' & ')})`
        : sql`id IN (SELECT rowid FROM product_search WHERE product_search MATCH ${prefixes.map((p) => `"${p}"*`).join(' ')})`;
    // The inner query ranks each shop's matches by shortest name, then lowest price, then lowest
    // id, and `place = 1` keeps the best one. `limit` therefore counts shops, and a shop with many
    // matches cannot crowd out the others.
    const { rows } = await sql<ProductRow>`
      SELECT id, business_id, name, tag, price, unit, gst, has_image, description FROM (
        SELECT products.*, row_number() OVER (PARTITION BY business_id ORDER BY length(name), price, id) AS place
        FROM products WHERE ${matching}) AS closest
      WHERE place = 1 ORDER BY length(name), price, business_id LIMIT ${limit}`.execute(this.db);
    return rows;
  }

  async listVersions(lists: readonly string[]): Promise<string[]> {
    const rows = await this.db
      .selectFrom('list_versions')
      .select(['list', 'version'])
      .where('list', 'in', [...lists])
      .execute();
    // The query sets no order, so the rows are put back into the order of `lists`, which callers
    // can then read by position.
    return versionsInOrder(lists, rows);
  }

  // Carts and bills

  /** The shop and the cart in one statement (a round trip less on PostgreSQL), then the cart's lines. */
  async currentCart(userId: number, businessId: number) {
    // The conditions on the cart stand in the join and not in the WHERE, so a shop without an open
    // cart still yields a row, with every cart column null.
    const found = await this.db
      .selectFrom('businesses as shop')
      .leftJoin('bills as cart', (join) =>
        join.onRef('cart.business_id', '=', 'shop.id').on('cart.user_id', '=', userId).on('cart.open_cart', '=', 1),
      )
      .selectAll('cart')
      .where('shop.id', '=', businessId)
      .executeTakeFirst();
    // No row means there is no such shop: undefined. A row with a null cart id means the shop
    // exists but the customer has no open cart there: null. Callers can tell the two apart.
    if (!found) return undefined;
    if (found.id === null) return null;
    const cart = found as BillRow;
    return { cart, lines: await this.linesOf(cart.id) };
  }

  openCart(userId: number, businessId: number, forUpdate = false): Promise<BillRow | undefined> {
    let query = this.db
      .selectFrom('bills')
      .selectAll()
      .where('user_id', '=', userId)
      .where('business_id', '=', businessId)
      .where('open_cart', '=', 1);
    // The row lock lasts until the transaction ends, so `forUpdate` holds the cart only when
    // called inside one.
    if (forUpdate && this.locks) query = query.forUpdate();
    return query.executeTakeFirst();
  }

  saveCart(save: CartSave): Promise<CartSaveResult> {
    // Runs on the store handed in, since `saveCartNow` uses its own `this.db` and opens no
    // transaction itself.
    return this.transaction((store) => (store as KyselyStore).saveCartNow(save));
  }

  private async saveCartNow(save: CartSave): Promise<CartSaveResult> {
    const { userId, businessId, lines, stamp, totals } = save;
    const shop: TaxColumns | undefined = await this.db
      .selectFrom('businesses')
      .select(TAX_COLUMNS)
      .where('id', '=', businessId)
      .executeTakeFirst();
    // Both refusals are returned rather than thrown, which commits the transaction; they have to
    // stay ahead of the first write so that a refused save changes nothing.
    if (!shop) return 'no-shop';
    // Two lines may name the same product. Lines for products 7, 7 and 9 give the ids 7 and 9, so
    // the comparison of lengths below expects two rows, not three.
    const productIds = [...new Set(lines.map((line) => line.productId))];
    const found =
      productIds.length === 0
        ? []
        : await this.db
            .selectFrom('products')
            .select(['id', 'price', 'unit', 'gst'])
            .where('business_id', '=', businessId)
            .where('id', 'in', productIds)
            .execute();
    // A product of another shop counts as missing too, because the query is limited to this
    // `businessId`.
    if (found.length !== productIds.length) return 'no-product';
    const products = new Map(found.map((product) => [product.id, product]));

    // The cart, held until the save ends: made when missing, by this save or by one running beside it.
    let cart = await this.openCart(userId, businessId, true);
    if (!cart) {
      await this.db
        .insertInto('bills')
        .values({
          user_id: userId,
          business_id: businessId,
          open_cart: 1,
          first_update: stamp,
          amount: 0,
          total_tax: 0,
          final_amount: 0,
          discount: 0,
        })
        .onConflict((oc) => oc.columns(['user_id', 'business_id', 'open_cart']).doNothing())
        .execute();
      // Read again because the insert does nothing when another save made the cart first; either
      // way this finds the row and, on PostgreSQL, locks it.
      cart = await this.openCart(userId, businessId, true);
      if (!cart) throw new Error('the cart was neither found nor made');
    }
    const cartId = cart.id;
    // A save replaces the whole cart: lines it does not mention are gone. An empty save leaves the
    // open bill in place without lines.
    await this.db.deleteFrom('bill_products').where('bill_id', '=', cartId).execute();
    const rows = cartLineRows(cartId, save, products);
    // An INSERT needs at least one row, so an empty cart skips it.
    const saved =
      rows.length === 0 ? [] : await this.db.insertInto('bill_products').values(rows).returningAll().execute();
    // `RETURNING` promises no order, so the lines are sorted by position before they are totalled
    // and returned.
    saved.sort((a, b) => a.position - b.position);
    // `totals` comes from the caller and turns the stored lines and the shop's tax settings into
    // the bill's columns. It runs within the transaction, so if it throws, the old lines come
    // back.
    await this.db.updateTable('bills').set(totals(saved, shop)).where('id', '=', cartId).execute();
    return saved;
  }

  bill(billId: number, userId?: number, forUpdate = false): Promise<BillRow | undefined> {
    let query = this.db.selectFrom('bills').selectAll().where('id', '=', billId);
    // With `userId` given, another customer's bill looks the same as a missing one.
    if (userId !== undefined) query = query.where('user_id', '=', userId);
    if (forUpdate && this.locks) query = query.forUpdate();
    return query.executeTakeFirst();
  }

  linesOf(billId: number): Promise<LineRow[]> {
    return this.db.selectFrom('bill_products').selectAll().where('bill_id', '=', billId).orderBy('position').execute();
  }

  statusesOf(billId: number): Promise<StatusRow[]> {
    // Newest first; the id decides between statuses with the same stamp.
    return this.db
      .selectFrom('bill_statuses')
      .selectAll()
      .where('bill_id', '=', billId)
      .orderBy('first_update', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  async orderKeyBill(userId: number, key: string): Promise<number | undefined> {
    // Undefined means the customer has not used this key for an order; the same key of another
    // customer does not count.
    const row = await this.db
      .selectFrom('order_keys')
      .select('bill_id')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.bill_id;
  }

  async keepOrderKey(userId: number, key: string, billId: number, at: number): Promise<void> {
    await this.db.insertInto('order_keys').values({ user_id: userId, key, bill_id: billId, created_at: at }).execute();
  }

  async openOrderCount(userId: number, businessId: number, closedStatuses: readonly string[]): Promise<number> {
    // Bills without a number are not counted. The null check is needed because `NOT IN` is not
    // true for a null status, which would drop orders that have no progress yet.
    const row = await this.db
      .selectFrom('bills')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', userId)
      .where('business_id', '=', businessId)
      .where('bill_number', 'is not', null)
      .where((eb) => eb.or([eb('progress_status', 'is', null), eb('progress_status', 'not in', [...closedStatuses])]))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async nextBillSeq(businessId: number): Promise<number> {
    // Raising and reading the counter in one statement gives two orders at once different numbers:
    // from 41, one gets 42 and the other 43. Inside a transaction, a rollback takes the increase
    // back. It throws when the shop does not exist.
    const row = await this.db
      .updateTable('businesses')
      .set((eb) => ({ last_bill_seq: eb('last_bill_seq', '+', 1) }))
      .where('id', '=', businessId)
      .returning('last_bill_seq')
      .executeTakeFirstOrThrow();
    return row.last_bill_seq;
  }

  async claimCart(billId: number, columns: OrderColumns): Promise<boolean> {
    // Turns the cart into an order. Setting `open_cart` to null takes the bill out of the unique
    // key of customer, shop and open cart, as nulls do not conflict, so that a new cart can be
    // made beside any number of ordered bills.
    const result = await this.db
      .updateTable('bills')
      .set({ ...columns, open_cart: null })
      .where('id', '=', billId)
      .where('open_cart', '=', 1)
      .executeTakeFirst();
    // Of two claims of one cart the second finds `open_cart` no longer 1, updates no row and gets
    // false.
    return Number(result.numUpdatedRows) === 1;
  }

  addStatus(
    billId: number,
    text: string,
    creatorId: number,
    stamp: number,
    progress?: StatusChange,
  ): Promise<StatusRow | undefined> {
    return this.transaction(async (store) => {
      const { db } = store as KyselyStore;
      if (progress) {
        let update = db.updateTable('bills').set({ progress_status: progress.status }).where('id', '=', billId);
        // With `after`, the status moves only from that expected value, so a change based on an
        // outdated status does not overwrite a newer one.
        if (progress.after !== undefined) update = update.where('progress_status', '=', progress.after);
        const changed = await update.executeTakeFirst();
        // Leaves before the status row is inserted and the change noted, so a refused step leaves
        // no history and no event. A missing bill ends here too.
        if (Number(changed.numUpdatedRows) !== 1) return undefined;
      }
      const row = await db
        .insertInto('bill_statuses')
        .values({ bill_id: billId, status: text, creator_id: creatorId, first_update: stamp })
        .returningAll()
        .executeTakeFirstOrThrow();
      // `open` is set on every store that `transaction` hands to its work, nested or not, hence
      // the `!`. The id of the new row ties the event to this status.
      (store as KyselyStore).open!.changes.push({ billId, statusId: row.id });
      return row;
    });
  }

  billEventsAfter(afterId: number, limit: number, userId?: number): Promise<BillEventRow[]> {
    return billEventsAfter(this.db, afterId, limit, userId);
  }

  billEventBounds(): Promise<EventBounds> {
    return billEventBounds(this.db);
  }

  pruneBillEvents(beforeMs: number): Promise<void> {
    return pruneBillEvents(this.db, beforeMs);
  }

  orderedBills(filter: { userId?: number; businessId?: number }): Promise<BillRow[]> {
    // A null `open_cart` marks a bill that is no longer a cart. The filters add up; with neither
    // given, the ordered bills of all customers and shops are returned.
    let query = this.db.selectFrom('bills').selectAll().where('open_cart', 'is', null);
    if (filter.userId !== undefined) query = query.where('user_id', '=', filter.userId);
    if (filter.businessId !== undefined) query = query.where('business_id', '=', filter.businessId);
    return query.orderBy('first_update', 'desc').orderBy('id', 'desc').execute();
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}

/** The versions read, in the order of the lists asked; `-` for a list without a row. */
export function versionsInOrder(
  lists: readonly string[],
  rows: readonly { list: string; version: string }[],
): string[] {
  // For the lists `a` and `b` and a single row with version `7` for `b`, the result is `-` and
  // `7`. It is always as long as `lists`.
  return lists.map((list) => rows.find((row) => row.list === list)?.version ?? '-');
}
