import { HttpError, Texts } from '../http/errors';
import { AccountsStore } from './accounts';
import { BillsStore } from './bills';
import { CartStore } from './cart';
import { CatalogueStore } from './catalogue';
import { CommitSignal, Connection } from './connection';
import { LimitsStore } from './limits';
import type { Dialect } from './migrations';

/**
 * The service's data layer, one store per resource (accounts.ts, catalogue.ts, cart.ts, bills.ts, limits.ts):
 * every read and write the resource modules make, written once for both databases in portable SQL, and beside
 * it, where it pays, the SQLite fast path as prepared better-sqlite3 statements. The modules keep the rules: a
 * store answers with rows, `undefined` for what is not there, and leaves the replies' texts to them.
 */
export interface Store {
  readonly dialect: Dialect;
  readonly accounts: AccountsStore;
  readonly catalogue: CatalogueStore;
  readonly cart: CartStore;
  readonly bills: BillsStore;
  readonly limits: LimitsStore;
  /**
   * Tells the listeners once a transaction of this store that wrote events has been committed (the changes
   * of other processes arrive through the database's own signal, see change-feed.ts).
   */
  readonly committedEvents: CommitSignal;
  /** Runs `work` in one transaction: all it wrote stays, or, when it throws, nothing. */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The stores of every resource on one connection (the whole database, or a transaction under way). */
export function storeOn(connection: Connection): Store {
  return {
    dialect: connection.dialect,
    accounts: new AccountsStore(connection),
    catalogue: new CatalogueStore(connection),
    cart: new CartStore(connection),
    bills: new BillsStore(connection),
    limits: new LimitsStore(connection),
    committedEvents: connection.committedEvents,
    transaction: (work) => connection.transaction((inner) => work(storeOn(inner))),
    close: () => connection.db.destroy(),
  };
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
  return {
    ...store,
    accounts: guardedPart(store.accounts),
    catalogue: guardedPart(store.catalogue),
    cart: guardedPart(store.cart),
    bills: guardedPart(store.bills),
    limits: guardedPart(store.limits),
    transaction: async (work) => {
      try {
        return await store.transaction(work);
      } catch (error) {
        throw databaseError(error);
      }
    },
  };
}

function guardedPart<T extends object>(part: T): T {
  // By the method itself, not its name: a method replaced on the part (a test's spy) is the one guarded.
  const wrapped = new WeakMap<object, unknown>();
  return new Proxy(part, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function' || key === 'constructor') return value;
      let guard = wrapped.get(value);
      if (!guard) {
        guard = async (...args: unknown[]) => {
          try {
            return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          } catch (error) {
            throw databaseError(error);
          }
        };
        wrapped.set(value, guard);
      }
      return guard;
    },
  });
}
