/*
 * Upgrades databases holding rows as an earlier version left them and checks what the bill
 * migrations make of those rows. Each test stops the migrations at a chosen step, seeds, writes
 * bills and messages by hand, takes a snapshot of what must survive, then migrates onward and
 * compares. The first covers the rewrite of free-text statuses, the second the move to events
 * written at the commit. Rows must go in before the second migration run, since they stand for
 * data already there at the upgrade. Both run on SQLite, and on PostgreSQL when the run offers
 * one.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { freshTestDatabase } from '../testing/test-database';
import { TEST_SCRYPT } from '../testing/service';
import { seed } from '../seed/seed';
import { Dialect, migrate, MIGRATION_TABLE, migrationProvider } from './migrations';
import { Tables } from './schema';

/**
 * Filled by databaseAt, one function per database opened, so that a test need not close anything
 * itself, even when it fails halfway.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the functions over, so the next test does not close the
  // same database again.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** A database migrated up to `version` only, on SQLite or on the run's PostgreSQL. */
async function databaseAt(dialect: Dialect, version: string): Promise<Kysely<Tables>> {
  let db: Kysely<Tables>;
  if (dialect === 'postgres') {
    // The driver returns bigint columns as strings by default, while Tables and the expectations
    // here use numbers. The parser is set for the whole pg module, not just for this pool.
    pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
    const pool = new pg.Pool({ connectionString: await freshTestDatabase(), max: 2 });
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    closers.push(() => db.destroy());
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'tradelo-bill-migrations-'));
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new SqliteDatabase(join(dir, 'db.sqlite')) }) });
    // The directory goes only after the database in it is closed, as the file is in use until
    // then.
    closers.push(async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    });
  }
  const migrator = new Migrator({ db, provider: migrationProvider(dialect), migrationTableName: MIGRATION_TABLE });
  // The migrator reports a failed step in its result instead of throwing, so without this check a
  // test would go on with a half-migrated database. The named version itself is included.
  expect((await migrator.migrateTo(version)).error).toBeUndefined();
  return db;
}

/** Who wrote a message of the version before: the bill's shop or its customer. */
type Author = 'shop' | 'customer';

const cases: { name: string; messages: [Author, string][]; status: string | null; after: string | null }[] = [
  {
    name: 'a chat line after DELIVERED',
    messages: [
      ['shop', 'ORDERED'],
      ['shop', 'DELIVERED'],
      ['customer', 'Thanks, got it'],
    ],
    status: 'Thanks, got it',
    after: 'DELIVERED',
  },
  {
    name: 'a chat line after RECEIVED',
    messages: [
      ['shop', 'ORDERED'],
      ['shop', 'DELIVERED'],
      ['customer', 'RECEIVED'],
      ['customer', 'Lovely'],
    ],
    status: 'Lovely',
    after: 'RECEIVED',
  },
  {
    name: 'a question on an ordered bill',
    messages: [
      ['shop', 'ORDERED'],
      ['customer', 'where?'],
    ],
    status: 'where?',
    after: 'ORDERED',
  },
  {
    name: 'a blank message',
    messages: [
      ['shop', 'ORDERED'],
      ['shop', 'PACKED'],
      ['customer', ' '],
    ],
    status: ' ',
    after: 'PACKED',
  },
  {
    name: 'a free text of the shop',
    messages: [
      ['shop', 'ORDERED'],
      ['shop', 'DISPATCHED'],
      ['shop', 'THANK YOU'],
    ],
    status: 'THANK YOU',
    after: 'DISPATCHED',
  },
  {
    name: 'a look-alike of the shop',
    messages: [
      ['shop', 'ORDERED'],
      ['shop', 'D\u0415LIVERED'],
    ],
    status: 'D\u0415LIVERED',
    after: 'ORDERED',
  },
  {
    name: 'a step in small letters',
    messages: [
      ['shop', 'ORDERED'],
      ['shop', ' delivered'],
    ],
    status: ' delivered',
    after: 'DELIVERED',
  },
  {
    name: 'a short reply after DISPATCHED',
    messages: [
      ['shop', 'ORDERED'],
      ['shop', 'DISPATCHED'],
      ['customer', 'ok'],
    ],
    status: 'ok',
    after: 'DISPATCHED',
  },
  {
    name: 'a step, kept',
    messages: [
      ['shop', 'ORDERED'],
      ['shop', 'DELIVERED'],
    ],
    status: 'DELIVERED',
    after: 'DELIVERED',
  },
  {
    name: 'an answer, kept',
    messages: [
      ['shop', 'ORDERED'],
      ['shop', 'DELIVERED'],
      ['customer', 'RECEIVED'],
      ['customer', 'PAID'],
    ],
    status: 'PAID',
    after: 'PAID',
  },
  { name: 'no status at all, kept', messages: [], status: null, after: null },
];

const dialects: Dialect[] = inject('postgresBase') ? ['sqlite', 'postgres'] : ['sqlite'];

describe.each(dialects)('a database of the version before the status words, on %s', (dialect) => {
  it('gives every bill whose status is a free text the last status a step or an answer set', async () => {
    // The last point at which 020-1 has not run yet, so a free text can still be stored as a
    // bill's status.
    const db = await databaseAt(dialect, '011-customer-ids');
    await seed(db, 'demo1234', new Date(2026, 0, 1), TEST_SCRYPT);
    const customer = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const shop = await db.selectFrom('businesses').select('id').orderBy('id').executeTakeFirstOrThrow();
    const billOf = {
      user_id: customer.id,
      business_id: shop.id,
      amount: 1,
      total_tax: 0,
      final_amount: 1,
      discount: 0,
    };
    const ids: number[] = [];
    // The index n serves as bill number and as position in ids, which is how the expectation finds
    // the bill of each case again.
    for (const [n, { messages, status }] of cases.entries()) {
      const { id } = await db
        .insertInto('bills')
        .values({ ...billOf, bill_number: `S1-${n}`, first_update: 20260101120000, progress_status: status })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
      for (const [author, text] of messages) {
        // The migration tells the authors apart by this id alone, comparing it with the bill's
        // business_id for steps and with its user_id for answers.
        const creator_id = author === 'shop' ? shop.id : customer.id;
        // one stamp for all: the order of writing decides
        await db
          .insertInto('bill_statuses')
          .values({ bill_id: id, status: text, creator_id, first_update: 1 })
          .execute();
      }
    }
    // A cart has no bill number, and the migration only touches bills with one, so even this free
    // text has to stay.
    const cart = await db
      .insertInto('bills')
      .values({ ...billOf, open_cart: 1, first_update: 1, progress_status: 'a cart of old' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const messagesBefore = await db.selectFrom('bill_statuses').selectAll().orderBy('id').execute();

    await migrate(db as Kysely<unknown>, dialect);

    const statuses = await db.selectFrom('bills').select(['id', 'progress_status']).orderBy('id').execute();
    const byId = new Map(statuses.map((row) => [row.id, row.progress_status]));
    // Keyed by the name of the case, so that a failure shows which one differs.
    expect(Object.fromEntries(cases.map((c, n) => [c.name, byId.get(ids[n])]))).toEqual(
      Object.fromEntries(cases.map((c) => [c.name, c.after])),
    );
    expect(byId.get(cart.id)).toBe('a cart of old');
    expect(await db.selectFrom('bill_statuses').selectAll().orderBy('id').execute()).toEqual(messagesBefore);
  });
});

describe.each(dialects)('a database of the version before events written by the commit, on %s', (dialect) => {
  it('keeps its events; afterwards every message committed has its event, one rolled back none', async () => {
    // The events table exists here since 020-2, but the trigger of 070 does not, so inserting a
    // message writes no event by itself.
    const db = await databaseAt(dialect, '060-product-search');
    await seed(db, 'demo1234', new Date(2026, 0, 1), TEST_SCRYPT);
    const customer = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const { id: billId } = await db
      .insertInto('bills')
      .values({
        user_id: customer.id,
        business_id: 1,
        bill_number: 'S1-1',
        first_update: 20260101120000,
        progress_status: 'ORDERED',
        amount: 1,
        total_tax: 0,
        final_amount: 1,
        discount: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The event of a message as the version before wrote it, beside its message.
    const old = await db
      .insertInto('bill_statuses')
      .values({ bill_id: billId, status: 'ORDERED', creator_id: 1, first_update: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('bill_events')
      .values({
        user_id: customer.id,
        bill_id: billId,
        business_id: 1,
        progress_status: 'ORDERED',
        status_id: old.id,
        created_at: 5,
      })
      .execute();
    const before = await db.selectFrom('bill_events').selectAll().execute();

    await migrate(db as Kysely<unknown>, dialect);
    // The trigger fires only for messages inserted after it was created, so the old message must
    // not get a second event.
    expect(await db.selectFrom('bill_events').selectAll().execute()).toEqual(before);
    if (dialect === 'sqlite') return; // the store writes SQLite's events (store.test.ts)

    // Plain SQL that goes past the store, so any event found afterwards was written by the
    // trigger. Nothing runs until execute is called with the transaction.
    const message = (text: string) =>
      sql`INSERT INTO bill_statuses (bill_id, status, creator_id, first_update) VALUES (${billId}, ${text}, 1, 2)`;
    // The throw makes Kysely roll back, and the catch swallows the error it passes on. The trigger
    // waits for a commit that never comes, so no event may appear.
    await db
      .transaction()
      .execute(async (trx) => {
        await message('never sent').execute(trx);
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    // The status changes between the two messages on purpose. 'packing' is inserted while the bill
    // is still ORDERED, yet its event must say PACKED, because the deferred trigger reads the bill
    // only at the commit.
    await db.transaction().execute(async (trx) => {
      await message('packing').execute(trx);
      await sql`UPDATE bills SET progress_status = 'PACKED' WHERE id = ${billId}`.execute(trx);
      await message('PACKED').execute(trx);
    });
    // Takes only events newer than the one written by hand, joined to their messages to show which
    // message each belongs to.
    const written = await db
      .selectFrom('bill_events as e')
      .innerJoin('bill_statuses as s', 's.id', 'e.status_id')
      .select(['e.bill_id', 'e.user_id', 'e.progress_status', 's.status'])
      .where('e.id', '>', before[0].id)
      .orderBy('e.id')
      .execute();
    // Both with the bill as the transaction left it.
    expect(written).toEqual([
      { bill_id: billId, user_id: customer.id, progress_status: 'PACKED', status: 'packing' },
      { bill_id: billId, user_id: customer.id, progress_status: 'PACKED', status: 'PACKED' },
    ]);
  });
});
