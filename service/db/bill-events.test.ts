import { sql } from 'kysely';
import pg from 'pg';
import { EVENTS_LOCK } from './bill-events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testsOnPostgres } from '../testing/postgres';
import { cartLines, Client, newCustomer, startService, TestService } from '../testing';

/**
 * The events' ids follow the order of the commits: a reader that has seen an id never later finds a smaller one.
 * On PostgreSQL ids come from a sequence before the commit, so the writers of events take turns (an advisory lock
 * held to the commit); SQLite has one writer at a time anyway.
 */

let service: TestService;
let billIds: number[];

beforeAll(async () => {
  service = await startService();
  const client = new Client(service);
  const customer = await newCustomer(service);
  billIds = [];
  for (const shop of [1, 2]) {
    await client.saveCart(customer.token, cartLines(await client.products(customer.token, shop), [1]));
    const cart = (await client.currentBill(customer.token, shop))!;
    billIds.push(Number((await client.order(customer.token, Number(cart.id), customer.addressId)).id));
  }
});
afterAll(async () => {
  await service?.close();
});

describe.runIf(testsOnPostgres)('events written by two transactions at once', () => {
  it('become visible in the order of their ids: the second writer waits for the first to commit', async () => {
    const before = (await service.store.bills.billEventBounds()).last ?? 0;
    // The first writer, by hand: its event written, not yet committed.
    const first = new pg.Client({ connectionString: service.databaseUrl });
    await first.connect();
    try {
      await first.query('BEGIN');
      await first.query('SELECT pg_advisory_xact_lock($1)', [EVENTS_LOCK]);
      await first.query(
        `INSERT INTO bill_events (user_id, bill_id, business_id, progress_status, status_id, created_at)
         SELECT user_id, id, business_id, progress_status, NULL, 0 FROM bills WHERE id = $1`,
        [billIds[0]],
      );
      const second = service.store.bills.addStatus(billIds[1], 'second', 2, 1);
      const waiting = async () => {
        const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_locks
          WHERE locktype = 'advisory' AND NOT granted`.execute(service.db);
        return rows[0].n;
      };
      while ((await waiting()) === 0) await new Promise((done) => setImmediate(done));
      expect(await service.store.bills.billEventsAfter(before, 10)).toEqual([]);
      await first.query('COMMIT');
      await second;
    } finally {
      await first.end();
    }
    const events = await service.store.bills.billEventsAfter(before, 10);
    expect(events.map((e) => [e.bill_id, e.status])).toEqual([
      [billIds[0], null],
      [billIds[1], 'second'],
    ]);
  });
});
