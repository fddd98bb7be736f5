/*
 * Runs the migrations on real databases, to show that the rows a database already holds survive
 * them and that new rows get sound ids. The tests that start from an older schema share one path:
 * `emptyDatabase` opens a database, a Kysely `Migrator` stops at a named step, rows of that schema
 * are inserted, and `migrate` does the rest before the rows are read back. Rows must go in between
 * those two steps, since the later migrations are what is tested. Databases from `emptyDatabase`
 * leave their cleanup in `opened`, which is run after each test.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, MigrationProvider, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { ADDRESS_FIELDS } from '../../src/app/domain/address-fields';
import { freshTestDatabase } from '../testing/test-database';
import { CUSTOMER_IDS_FROM } from './account-migrations';
import { Dialect, migrate, MIGRATION_TABLE, migrationProvider } from './migrations';
import { Connection } from './connection';
import { Tables } from './schema';
import { storeOn } from './store';
import { seed } from '../seed/seed';
import { TEST_SCRYPT } from '../testing/service';

/**
 * Cleanup of the databases the running test opened, added by `emptyDatabase` so that a failed
 * expectation still leaves nothing open.
 */
const opened: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a closer runs once and the
  // next test starts with an empty list.
  await Promise.all(opened.splice(0).map((close) => close()));
});

/** Tables that earlier versions had and a later migration took away. */
type GoneTables = {
  /**
   * Queries name this table through `withTables<GoneTables>()`, which adds it to the types of that
   * one query. It works only while the database stands at a migration before the one that drops
   * the table.
   */
  otps: { user_id: number; otp_hash: string; expires_at: number; attempts: number };
};

/**
 * Opens a database with no tables in the given dialect and registers its cleanup. The caller
 * decides how far to migrate it. It is typed with the current `Tables` even while the schema is
 * older, so inserts at an early step must keep to columns that exist there.
 */
async function emptyDatabase(dialect: Dialect): Promise<Kysely<Tables>> {
  if (dialect === 'postgres') {
    // bigint as a number, as the service reads it (database.ts)
    pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
    const pool = new pg.Pool({ connectionString: await freshTestDatabase(), max: 2 });
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    opened.push(() => db.destroy());
    return db;
  }
  // Each SQLite database gets a directory of its own, so tests share no file and whatever SQLite
  // writes beside the database goes away with it.
  const dir = mkdtempSync(join(tmpdir(), 'tradelo-migrations-'));
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: new SqliteDatabase(join(dir, 'db.sqlite')) }),
  });
  // The order matters: the connection has to be closed before its directory is removed, as some
  // systems refuse to delete an open file.
  opened.push(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

/**
 * PostgreSQL joins in when the test setup provides `postgresBase`. Without it the same suites run
 * on SQLite alone, so a green run there says nothing about the PostgreSQL side of a migration.
 */
const dialects: Dialect[] = inject('postgresBase') ? ['sqlite', 'postgres'] : ['sqlite'];

describe.each(dialects)('the migrations on %s', (dialect) => {
  it('bring a database of the first schema up to date with its rows kept, and take ids beyond 32 bits', async () => {
    const db = await emptyDatabase(dialect);
    const first = new Migrator({ db, provider: migrationProvider(dialect), migrationTableName: MIGRATION_TABLE });
    // `migrateTo` reports a failed migration in its result instead of throwing, so the error has
    // to be checked here. Otherwise the test would go on with a half-built schema.
    expect((await first.migrateTo('001-initial')).error).toBeUndefined();
    const user = {
      mobile: '9800000001',
      name: 'Asha',
      gender: 'MRS',
      country_code: '91',
      password_hash: 'h',
      verified: 1,
      first_update: 20260101120000,
    };
    const { id: userId } = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
    // The expiry is in milliseconds and far beyond 2,147,483,647, the largest 32-bit integer, so
    // it also shows that this column holds large values from the first schema on.
    await db.insertInto('tokens').values({ token_hash: 't', user_id: userId, expires_at: 1_800_000_000_000 }).execute();

    await migrate(db as Kysely<unknown>, dialect);
    // The second run must find nothing left to do. Were the move of customer ids repeated, the
    // user would end at `userId + 2 * CUSTOMER_IDS_FROM` and the next expectation would fail.
    await migrate(db as Kysely<unknown>, dialect);

    // customers move above the shops' ids (see the next test), the token with its customer
    const movedId = userId + CUSTOMER_IDS_FROM;
    // `selectAll` compares the complete row, so a migration that adds a column to `users` has to
    // be reflected in this expectation too.
    expect(await db.selectFrom('users').selectAll().execute()).toEqual([{ id: movedId, ...user }]);
    expect(await db.selectFrom('tokens').select(['user_id', 'expires_at']).execute()).toEqual([
      { user_id: movedId, expires_at: 1_800_000_000_000 },
    ]);
    // Too large for 32 bits, yet well below 2^53, so the number parser set for PostgreSQL reads it
    // back exactly.
    const bigId = 999_999_999_999;
    await db
      .insertInto('users')
      .values({ ...user, id: bigId, mobile: '9800000002' })
      .execute();
    await db.insertInto('tokens').values({ token_hash: 'u', user_id: bigId, expires_at: 1 }).execute();
    expect(await db.selectFrom('tokens').select('user_id').where('user_id', '=', bigId).execute()).toEqual([
      { user_id: bigId },
    ]);
  });

  it('move the customers of a database of the previous schema above every shop id, each reference with them', async () => {
    const db = await emptyDatabase(dialect);
    const previous = new Migrator({ db, provider: migrationProvider(dialect), migrationTableName: MIGRATION_TABLE });
    // Stops just before customer ids move, when customers and shops may still share a number. The
    // rows below are built around that overlap.
    expect((await previous.migrateTo('002-bigint-ids')).error).toBeUndefined();
    const person = { gender: 'MR', country_code: '91', password_hash: 'h', verified: 1, first_update: 20260101120000 };
    // customer 7 at shop 7 (the same number), customer 3 at shop 7
    await db
      .insertInto('users')
      .values([
        { ...person, id: 3, mobile: '9800000003', name: 'Three' },
        { ...person, id: 7, mobile: '9800000007', name: 'Seven' },
      ])
      .execute();
    // The shop has id 7 like one of the customers. A migration that changed every 7 it met,
    // whatever the column means, would break `business_id` and be caught below.
    await db
      .insertInto('businesses')
      .values({
        id: 7,
        name: 'Shop Seven',
        category: 'Grocery',
        pin: '411001',
        phone: '1',
        address_json: '{}',
        has_logo: 0,
        gstin: null,
        state_code: '27',
        fixed_gst: 'NO',
        fixed_gst_value: 0,
        gst_billing: 'EXCLUSIVE',
        last_bill_seq: 2,
      })
      .execute();
    await db
      .insertInto('products')
      .values({
        id: 70,
        business_id: 7,
        name: 'Rice',
        tag: '',
        price: 50,
        unit: 'kg',
        gst: 0,
        has_image: 0,
        description: '',
      })
      .execute();
    await db.insertInto('addresses').values({ id: 1, user_id: 7, last_update: 1 }).execute();
    await db.insertInto('favourites').values({ user_id: 7, business_id: 7 }).execute();
    await db.insertInto('tokens').values({ token_hash: 't7', user_id: 7, expires_at: 1 }).execute();
    await db
      .withTables<GoneTables>()
      .insertInto('otps')
      .values({ user_id: 3, otp_hash: 'o', expires_at: 1, attempts: 0 })
      .execute();
    // Common to both bills. Each adds its own id, customer and number, and the first also refers
    // to customer 7's address.
    const bill = {
      business_id: 7,
      open_cart: null,
      first_update: 1,
      amount: 50,
      total_tax: 0,
      final_amount: 50,
      discount: 0,
    };
    await db
      .insertInto('bills')
      .values([
        { ...bill, id: 1, user_id: 7, bill_number: 'S7-000001', delivery_address_id: 1 },
        { ...bill, id: 2, user_id: 3, bill_number: 'S7-000002' },
      ])
      .execute();
    const line = { product_id: 70, position: 0, serial_no: 1, quantity: 1, rate: 50, unit: 'kg', gst: 0, type: 'N' };
    await db
      .insertInto('bill_products')
      .values([
        { ...line, bill_id: 1, creator_id: 7 },
        { ...line, bill_id: 2, creator_id: 3 },
      ])
      .execute();
    // Bill id, text and creator, with the ids as they were before the move. On bill 1 the creator
    // 7 could be the customer or the shop, so the text has to decide: the expectation below keeps
    // 7 for ORDERED and DELIVERED and moves "Please hurry" to the customer. On bill 2 the numbers
    // 7 and 3 tell the two apart.
    const messages: [number, string, number][] = [
      [1, 'ORDERED', 7],
      [1, 'Please hurry', 7],
      [1, 'DELIVERED', 7],
      [2, 'ORDERED', 7],
      [2, 'Thanks', 3],
    ];
    await db
      .insertInto('bill_statuses')
      .values(messages.map(([bill_id, status, creator_id]) => ({ bill_id, status, creator_id, first_update: 1 })))
      .execute();

    // The id a customer has after the move: 7 becomes `CUSTOMER_IDS_FROM + 7`. Shop ids are
    // written plainly in the expectations, as they stay.
    const customer = (id: number) => id + CUSTOMER_IDS_FROM;
    // The old table of pending sign-ups moves with its customers, until it goes (080).
    expect((await previous.migrateTo('011-customer-ids')).error).toBeUndefined();
    // This has to be read while the database stands at 011, since the table is gone once `migrate`
    // has run to the end.
    expect(await db.withTables<GoneTables>().selectFrom('otps').select('user_id').execute()).toEqual([
      { user_id: customer(3) },
    ]);
    await migrate(db as Kysely<unknown>, dialect);

    expect(await db.selectFrom('users').select(['id', 'name']).orderBy('id').execute()).toEqual([
      { id: customer(3), name: 'Three' },
      { id: customer(7), name: 'Seven' },
    ]);
    // Each of these tables got a single row, customer 7's. The table's name is passed as the
    // message, so a failure tells which of the three it was.
    for (const table of ['addresses', 'favourites', 'tokens'] as const) {
      expect(await db.selectFrom(table).select('user_id').execute(), table).toEqual([{ user_id: customer(7) }]);
    }
    expect(await db.selectFrom('bills').select(['id', 'user_id', 'business_id']).orderBy('id').execute()).toEqual([
      { id: 1, user_id: customer(7), business_id: 7 },
      { id: 2, user_id: customer(3), business_id: 7 },
    ]);
    expect(await db.selectFrom('bill_products').select('creator_id').orderBy('bill_id').execute()).toEqual([
      { creator_id: customer(7) },
      { creator_id: customer(3) },
    ]);
    expect(
      await db.selectFrom('bill_statuses').select(['bill_id', 'status', 'creator_id']).orderBy('id').execute(),
    ).toEqual([
      { bill_id: 1, status: 'ORDERED', creator_id: 7 },
      { bill_id: 1, status: 'Please hurry', creator_id: customer(7) },
      { bill_id: 1, status: 'DELIVERED', creator_id: 7 },
      { bill_id: 2, status: 'ORDERED', creator_id: 7 },
      { bill_id: 2, status: 'Thanks', creator_id: customer(3) },
    ]);
    // No id is given, so the database's own counter is tested. The users above were inserted with
    // explicit ids, which do not advance a PostgreSQL sequence; the highest is 7, so after the
    // move the counter must stand at `customer(7)` and give `customer(8)`.
    const next = await db
      .insertInto('users')
      .values({ ...person, mobile: '9800000009', name: 'Next' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(next.id).toBe(customer(8));
  });

  it('number the first customer of a new database above every shop id', async () => {
    const db = await emptyDatabase(dialect);
    await migrate(db as Kysely<unknown>, dialect);
    const person = { gender: 'MR', country_code: '91', password_hash: 'h', verified: 1, first_update: 1, name: 'N' };
    const first = await db
      .insertInto('users')
      .values({ ...person, mobile: '1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // With no customers to move, the counter itself must have been raised: the first id is one
    // above `CUSTOMER_IDS_FROM`, not 1.
    expect(first.id).toBe(CUSTOMER_IDS_FROM + 1);
  });
});

/**
 * The tables `snapshot` compares. Each must exist both at the last migration but one and at the
 * last, because it is read on either side of that step.
 */
const TABLES: (keyof Tables)[] = [
  'users',
  'tokens',
  'addresses',
  'businesses',
  'products',
  'favourites',
  'bills',
  'bill_products',
  'bill_statuses',
];

/** Every row of every table, in a fixed order. */
async function snapshot(db: Kysely<Tables>): Promise<Record<string, unknown[]>> {
  const tables: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const rows = (await db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
    // Rows become text so that they can be sorted without knowing a table's key. The text follows
    // the order of the columns, so a migration that reorders or adds columns in one of these
    // tables changes it as well.
    tables[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return tables;
}

/**
 * A snapshot with one customer's id changed wherever it names him: his user row, every `user_id` and the cart
 * lines he wrote (the messages of the test's bill are the shop's).
 */
function withCustomerMoved(tables: Record<string, unknown[]>, from: number, to: number): Record<string, unknown[]> {
  // Builds a new record and leaves the given one as it was. With `from` equal to `to` the result
  // equals the input, which the caller relies on when the ids have already moved.
  const moved: Record<string, unknown[]> = {};
  for (const [table, rows] of Object.entries(tables)) {
    moved[table] = rows
      .map((text) => {
        // Assigning to an existing property keeps its place, so the text still matches a fresh
        // snapshot's. The rows are sorted again afterwards because a changed id can change their
        // order as text.
        const row = JSON.parse(text as string) as Record<string, unknown>;
        if (table === 'users' && row['id'] === from) row['id'] = to;
        if (row['user_id'] === from) row['user_id'] = to;
        // Limited to cart lines: in `bill_statuses` the creator here is a shop, whose id may be
        // the same number as the customer's and must stay.
        if (table === 'bill_products' && row['creator_id'] === from) row['creator_id'] = to;
        return JSON.stringify(row);
      })
      .sort();
  }
  return moved;
}

describe.each(dialects)('a database of the previous version on %s', (dialect) => {
  it('migrates with every row of every table kept, and goes on numbering its rows', async () => {
    const db = await emptyDatabase(dialect);
    // Kysely runs migrations in the alphabetical order of their names, so the sorted list is the
    // order of execution.
    const names = Object.keys(await migrationProvider(dialect).getMigrations()).sort();
    // The last but one, or the sole one if there is just one. As it is worked out from the list,
    // the test covers whichever migration is newest without being edited.
    const previous = names.at(-2) ?? names[0];
    const migrator = new Migrator({ db, provider: migrationProvider(dialect), migrationTableName: MIGRATION_TABLE });
    expect((await migrator.migrateTo(previous)).error).toBeUndefined();

    // The previous version's data: the seed, and a customer with all he can have.
    await seed(db, 'demo1234', new Date(2026, 0, 1), TEST_SCRYPT);
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const shop = await db.selectFrom('products').select(['id', 'business_id']).executeTakeFirstOrThrow();
    await db
      .insertInto('tokens')
      .values({ token_hash: 't', user_id: user.id, expires_at: 1_800_000_000_000 })
      .execute();
    await db.insertInto('favourites').values({ user_id: user.id, business_id: shop.business_id }).execute();
    const address = await db
      .insertInto('addresses')
      .values({ user_id: user.id, name: 'Home', state: 'Goa', last_update: 20260101120000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Shared by an order and an open cart. The fractions (10.5 and 0.5 here, a quantity of 1.5
    // below) would show a column that was turned into whole numbers.
    const bill = {
      user_id: user.id,
      business_id: shop.business_id,
      first_update: 20260101120000,
      amount: 10.5,
      total_tax: 0.5,
      final_amount: 11,
      discount: 0,
    };
    const ordered = await db
      .insertInto('bills')
      .values({ ...bill, bill_number: 'S1-000001', bill_date: 20260101120001, delivery_address_id: address.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('bills')
      .values({ ...bill, open_cart: 1 })
      .execute();
    await db
      .insertInto('bill_products')
      .values({
        bill_id: ordered.id,
        product_id: shop.id,
        position: 0,
        serial_no: 1,
        quantity: 1.5,
        rate: 7,
        unit: 'KG',
        gst: 5,
        type: 'NEW',
        creator_id: user.id,
      })
      .execute();
    await db
      .insertInto('bill_statuses')
      .values({ bill_id: ordered.id, status: 'ORDERED', creator_id: shop.business_id, first_update: 20260101120001 })
      .execute();
    // Taken after the last insert and before `migrate`, so that it holds every row the migration
    // has to keep.
    const before = await snapshot(db);

    await migrate(db as Kysely<unknown>, dialect);

    // Customers move above the shops once (011-customer-ids); a database past that keeps its ids.
    const customerId = user.id > CUSTOMER_IDS_FROM ? user.id : user.id + CUSTOMER_IDS_FROM;
    expect(await snapshot(db)).toEqual(withCustomerMoved(before, user.id, customerId));
    const next = await db
      .insertInto('addresses')
      .values({ user_id: customerId, name: 'Work', last_update: 20260101120002 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The address added above was the newest, so the next id must follow it directly. A table
    // rebuilt without its counter could start again at a number in use or leave a gap.
    expect(next.id).toBe(address.id + 1);
  });
});

describe('the first migration', () => {
  it('gives the addresses table a text column for every address field', async () => {
    const database = new SqliteDatabase(':memory:');
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database }) });
    try {
      await migrate(db, 'sqlite');
      const columns = database.prepare('PRAGMA table_info(addresses)').all() as { name: string; type: string }[];
      const types = Object.fromEntries(columns.map((column) => [column.name, column.type.toLowerCase()]));
      // A missing column gives `undefined` and fails just as a wrong type does, with the field's
      // name as the message. A field added to `ADDRESS_FIELDS` therefore needs a column from the
      // migrations.
      for (const field of ADDRESS_FIELDS) expect(types[field], field).toBe('text');
    } finally {
      // This database is not in `opened`, so it is closed here even when an expectation fails.
      await db.destroy();
    }
  });
});

describe.each(dialects)('the sign-up attempts on %s', (dialect) => {
  it('come to a database of the version before them, whose sessions stay ordinary ones', async () => {
    const db = await emptyDatabase(dialect);
    const migrator = new Migrator({ db, provider: migrationProvider(dialect), migrationTableName: MIGRATION_TABLE });
    expect((await migrator.migrateTo('011-customer-ids')).error).toBeUndefined();
    const person = { gender: 'MR', country_code: '91', password_hash: 'h', first_update: 1, name: 'N' };
    const users = await db
      .insertInto('users')
      .values([
        { ...person, mobile: '9800000001', verified: 1 },
        { ...person, mobile: '9800000002', verified: 0 },
      ])
      .returning('id')
      .execute();
    // Relies on the ids coming back in the order of the inserted rows: the verified customer
    // first, the pending one second.
    const [verified, pending] = users.map((user) => user.id);
    await db
      .insertInto('tokens')
      .values({ token_hash: 't', user_id: verified, expires_at: 1_800_000_000_000 })
      .execute();
    await db
      .withTables<GoneTables>()
      .insertInto('otps')
      .values({ user_id: pending, otp_hash: 'o', expires_at: 1, attempts: 0 })
      .execute();

    await migrate(db as Kysely<unknown>, dialect);

    const store = storeOn(new Connection(db, dialect));
    // The token was stored before the migration, so nothing marks it. A missing mark has to read
    // as an ordinary session, or customers already logged in would be treated as temporary.
    expect(await store.accounts.isTemporarySession('t')).toBe(false);
    await store.accounts.markTemporarySession('t', true);
    expect(await store.accounts.isTemporarySession('t')).toBe(true);
    const details = { name: 'N', gender: 'MR', country_code: '91' };
    // Two attempts of the same pending customer are made from this, differing in their handle
    // alone. Their password hash `p` differs from the account's `h` and from `chosen` below, so
    // the final check can tell which one was stored.
    const attempt = { user_id: pending, otp_hash: 'o', expires_at: 2, attempts: 0, password_hash: 'p', ...details };
    await store.accounts.addSignUpAttempt({ ...attempt, handle_hash: 'a' }, 1);
    await store.accounts.addSignUpAttempt({ ...attempt, handle_hash: 'b' }, 1);
    expect((await store.accounts.takeAttemptTry('a', 1, 5))?.attempts).toBe(1);
    expect(await store.accounts.verifyUser({ ...attempt, handle_hash: 'a', password_hash: 'chosen' })).toBe(true);
    // Verifying through handle `a` also ends the customer's other attempt, so `b` can no longer be
    // tried although nobody used it.
    expect(await store.accounts.takeAttemptTry('b', 1, 5)).toBeUndefined();
    expect((await store.accounts.userById(pending))?.password_hash).toBe('chosen');
    // a session's mark goes with its token
    await store.accounts.endSessions(verified);
    expect(
      await db
        .withTables<{ temporary_sessions: { token_hash: string } }>()
        .selectFrom('temporary_sessions')
        .selectAll()
        .execute(),
    ).toEqual([]);
  });
});

describe.each(dialects)('the old table of pending sign-ups on %s', (dialect) => {
  it('goes from a database of the version before, with its customers and their sessions kept', async () => {
    const db = await emptyDatabase(dialect);
    const migrator = new Migrator({ db, provider: migrationProvider(dialect), migrationTableName: MIGRATION_TABLE });
    const names = Object.keys(await migrationProvider(dialect).getMigrations()).sort();
    // The name just before 080 in sorted order is the last schema that still has `otps`. Looking
    // it up keeps the test right when another migration is put in between.
    expect((await migrator.migrateTo(names[names.indexOf('080-pending-sign-ups-go') - 1])).error).toBeUndefined();
    const person = { gender: 'MR', country_code: '91', password_hash: 'h', first_update: 1, name: 'N' };
    const user = await db
      .insertInto('users')
      .values({ ...person, mobile: '9800000001', verified: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .withTables<GoneTables>()
      .insertInto('otps')
      .values({ user_id: user.id, otp_hash: 'o', expires_at: 1, attempts: 0 })
      .execute();
    await db.insertInto('tokens').values({ token_hash: 't', user_id: user.id, expires_at: 1 }).execute();

    await migrate(db as Kysely<unknown>, dialect);

    const tables = (await db.introspection.getTables()).map((table) => table.name);
    expect(tables).not.toContain('otps');
    expect(tables).toContain('signup_attempts');
    // The id is unchanged here, as this customer was inserted after 011 had run and was numbered
    // above the shops from the start.
    expect(await db.selectFrom('users').select('id').execute()).toEqual([{ id: user.id }]);
    expect(await db.selectFrom('tokens').select('user_id').execute()).toEqual([{ user_id: user.id }]);
  });
});

describe.each(dialects)('a migration that lands after a database ran the later ones, on %s', (dialect) => {
  it('still runs, once', async () => {
    const db = await emptyDatabase(dialect);
    const provider = migrationProvider(dialect);
    const names = Object.keys(await provider.getMigrations()).sort();
    // A migration from the middle of the list, so that others with later names have already run
    // when it turns up.
    const late = names.find((name) => name.startsWith('040-'))!;
    // The real provider with that one migration hidden, which stands for a database migrated
    // before it was added.
    const without: MigrationProvider = {
      getMigrations: async () =>
        Object.fromEntries(Object.entries(await provider.getMigrations()).filter(([name]) => name !== late)),
    };
    const { error } = await new Migrator({
      db,
      provider: without,
      migrationTableName: MIGRATION_TABLE,
    }).migrateToLatest();
    expect(error).toBeUndefined();
    // By default Kysely refuses a pending migration whose name sorts before one already run, so
    // this passes only if `migrate` allows it. The second call must then leave it alone.
    await migrate(db as Kysely<unknown>, dialect);
    await migrate(db as Kysely<unknown>, dialect);
    const ran = await db
      .withTables<{ schema_migrations: { name: string } }>()
      .selectFrom('schema_migrations')
      .select('name')
      .execute();
    // The table records each migration that ran. Equality with the full list shows that the late
    // one was added and that none is missing or listed twice.
    expect(ran.map((row) => row.name).sort()).toEqual(names);
  });
});

describe.each(dialects)('the address removals on %s', (dialect) => {
  it('come to a database of the version before them with every address kept', async () => {
    const db = await emptyDatabase(dialect);
    const migrator = new Migrator({ db, provider: migrationProvider(dialect), migrationTableName: MIGRATION_TABLE });
    const names = Object.keys(await migrationProvider(dialect).getMigrations()).sort();
    // Stops one step short of the removals, so the seed's address and the one added below are
    // stored before an address could be marked as removed.
    const before = names[names.indexOf('030-1-address-removals') - 1];
    expect((await migrator.migrateTo(before)).error).toBeUndefined();
    await seed(db, 'demo1234', new Date(2026, 0, 1), TEST_SCRYPT);
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    await db
      .insertInto('addresses')
      .values({ user_id: user.id, name: 'Old blank', last_update: 20260101120000 })
      .execute();

    await migrate(db as Kysely<unknown>, dialect);

    const store = storeOn(new Connection(db, dialect));
    const kept = await store.accounts.addressesOf(user.id);
    // Addresses from before the migration must read as `false`, not as null or undefined, and both
    // must still be listed. The first comes from the seed.
    expect(kept.map((row) => [row.name, row.removed])).toEqual([
      ['Demo Customer', false],
      ['Old blank', false],
    ]);
    // Uses the second entry of the list above, "Old blank", to show that an address older than the
    // migration can be removed like a new one. Afterwards `addressesOf` leaves it out.
    expect(await store.accounts.removeAddress(user.id, kept[1].id, 20260101120001)).toBe(true);
    expect((await store.accounts.addressesOf(user.id)).map((row) => row.name)).toEqual(['Demo Customer']);
  });
});
