import { sql } from 'kysely';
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
  it('become visible in the order of their ids: the second waits for the first to commit', async () => {
    const before = (await service.store.billEventBounds()).last ?? 0;
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let firstWrote = false;
    const first = service.store.transaction(async (store) => {
      await store.addStatus(billIds[0], 'first', 1, 1);
      firstWrote = true;
      await held;
    });
    // the second writer, on another connection, once the first holds its event uncommitted
    const waiting = async () => {
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_locks
        WHERE locktype = 'advisory' AND NOT granted`.execute(service.db);
      return rows[0].n;
    };
    while (!firstWrote) await new Promise((done) => setImmediate(done));
    const second = service.store.addStatus(billIds[1], 'second', 2, 1);
    while ((await waiting()) === 0) await new Promise((done) => setImmediate(done));

    expect(await service.store.billEventsAfter(before, 10)).toEqual([]);
    release();
    await Promise.all([first, second]);
    const events = await service.store.billEventsAfter(before, 10);
    expect(events.map((e) => [e.bill_id, e.status])).toEqual([
      [billIds[0], 'first'],
      [billIds[1], 'second'],
    ]);
  });
});
