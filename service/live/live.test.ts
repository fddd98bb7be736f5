import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { tokenHash } from '../accounts/security';
import { testsOnPostgres } from '../testing/postgres';
import { openDatabase } from '../db/database';
import { postStatusAsShop } from '../tools/shop-actions';
import {
  cartLines,
  Client,
  CustomerWithAddress,
  EventStream,
  newCustomer,
  openEventStream,
  startService,
  StreamEvent,
  TestService,
  TOKEN_LIFETIME_MS,
} from '../testing';
import type { BillNews } from './live-bills';

/**
 * The live stream of a customer's bills over real connections: what it carries and to whom, resuming, the cap
 * per customer, its end with the login, and news written by other processes. No test waits a fixed time: each
 * waits for the event or the end that must come.
 */

const PATH = '/api/bill/events';
const run = promisify(execFile);

let service: TestService;
let base: string;
let client: Client;
let asha: CustomerWithAddress;
let ravi: CustomerWithAddress;
const streams: EventStream[] = [];

beforeAll(async () => {
  // a quick keep-alive, so that the token checks it makes come soon
  service = await startService({ live: { streamsPerCustomer: 2, keepAliveMs: 100 } });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const address = service.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  client = new Client(service);
  asha = await newCustomer(service);
  ravi = await newCustomer(service);
});
afterEach(() => {
  for (const stream of streams.splice(0)) stream.close();
});
afterAll(async () => {
  await service?.close();
});

async function open(who: CustomerWithAddress | null, extra: Record<string, string> = {}, headers = {}) {
  const stream = await openEventStream(base, PATH, { auth: who?.token, ...extra }, headers);
  streams.push(stream);
  return stream;
}

async function orderedBill(who: CustomerWithAddress): Promise<number> {
  await client.saveCart(who.token, cartLines(await client.products(who.token, 1), [1]));
  const cart = (await client.currentBill(who.token, 1))!;
  return Number((await client.order(who.token, Number(cart.id), who.addressId)).id);
}

const shopPosts = (billId: number, text: string) =>
  postStatusAsShop(service.store, billId, text, new Date(service.clock.ms));
const news = (event: StreamEvent) => JSON.parse(event.data) as BillNews;
const billEvent = (billId: number, status?: string) => (event: StreamEvent) =>
  event.event === 'bill' &&
  news(event).bill_id === billId &&
  (status === undefined || news(event).bill_status?.status === status);
const ids = (stream: EventStream) => stream.events.filter((e) => e.event === 'bill').map((e) => Number(e.id));

describe('the stream', () => {
  it('starts with its headers and the reconnection delay, then keeps itself alive with comments', async () => {
    const stream = await open(asha);
    expect(stream.status).toBe(200);
    expect(stream.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    expect(await stream.next(() => true)).toMatchObject({ event: 'retry', data: '5000' });
    expect(await stream.next((e) => e.event === 'comment')).toMatchObject({ data: 'keep-alive' });
  });

  it('carries each change of the customer\u2019s own bills, with the status and the new message', async () => {
    const billId = await orderedBill(asha);
    const stream = await open(asha);
    await shopPosts(billId, 'DELIVERED');
    const delivered = news(await stream.next(billEvent(billId, 'DELIVERED')));
    expect(delivered).toEqual({
      bill_id: billId,
      business_id: 1,
      bill_progress_status: 'DELIVERED',
      bill_status: {
        id: expect.any(Number),
        bill_id: billId,
        status: 'DELIVERED',
        creator_id: 1,
        first_update: expect.any(Number),
      },
    });
    // the customer's own answer and a chat line, written by this process
    await client.authGet(asha.token, '/api/bill_status/status', { bill_id: billId, status: 'RECEIVED' });
    await client.authGet(asha.token, '/api/bill_status/status', { bill_id: billId, status: 'Lovely, thanks' });
    const chat = news(await stream.next(billEvent(billId, 'Lovely, thanks')));
    expect([chat.bill_progress_status, chat.bill_status?.creator_id]).toEqual(['RECEIVED', asha.userId]);
    expect(stream.events.filter(billEvent(billId)).map((e) => news(e).bill_status?.status)).toEqual([
      'DELIVERED',
      'RECEIVED',
      'Lovely, thanks',
    ]);
    // a new order is news too
    const second = await orderedBill(asha);
    expect(news(await stream.next(billEvent(second, 'ORDERED'))).bill_progress_status).toBe('ORDERED');
  });

  it('never carries another customer\u2019s bill', async () => {
    const ashaBill = await orderedBill(asha);
    const raviBill = await orderedBill(ravi);
    const ravis = await open(ravi);
    const ashas = await open(asha);
    await shopPosts(ashaBill, 'PACKED');
    await shopPosts(raviBill, 'PACKED');
    // Ravi's own event comes after Asha's was read: had hers reached him, it would be there before it.
    await ravis.next(billEvent(raviBill, 'PACKED'));
    await ashas.next(billEvent(ashaBill, 'PACKED'));
    expect(ravis.events.filter((e) => e.event === 'bill').map((e) => news(e).bill_id)).toEqual([raviBill]);
    expect(ashas.events.filter((e) => e.event === 'bill').map((e) => news(e).bill_id)).toEqual([ashaBill]);
  });

  it.each<{ name: string; auth: string | null; headers: Record<string, string>; status: number }>([
    { name: 'no token', auth: null, headers: {}, status: 401 },
    { name: 'an unknown token', auth: 'x'.repeat(43), headers: {}, status: 401 },
    { name: 'a page of another site', auth: 'own', headers: { origin: 'https://evil.example' }, status: 403 },
    { name: 'a cross-site request', auth: 'own', headers: { 'sec-fetch-site': 'cross-site' }, status: 403 },
  ])('is refused before it starts to $name ($status)', async ({ auth, headers, status }) => {
    const stream = await openEventStream(
      base,
      PATH,
      { auth: auth === 'own' ? asha.token : (auth ?? undefined) },
      headers,
    );
    streams.push(stream);
    expect([stream.status, stream.headers['content-type']]).toEqual([status, 'text/plain; charset=utf-8']);
    expect(stream.body).toMatch(status === 401 ? 'Please log in again' : 'another site');
  });

  it('is taken from the service\u2019s own origin', async () => {
    const stream = await open(asha, {}, { origin: 'http://127.0.0.1:8100', 'sec-fetch-site': 'same-origin' });
    expect(stream.status).toBe(200);
  });
});

describe('resuming', () => {
  it.each(['Last-Event-ID', 'last_event_id'])(
    'after %s sends what came meanwhile first, and nothing twice',
    async (how) => {
      const billId = await orderedBill(asha);
      const first = await open(asha);
      await shopPosts(billId, 'ACCEPTED');
      const accepted = await first.next(billEvent(billId, 'ACCEPTED'));
      first.close();
      await shopPosts(billId, 'PACKED');
      await shopPosts(billId, 'DISPATCHED');
      const id = accepted.id!;
      const again =
        how === 'Last-Event-ID'
          ? await open(asha, {}, { 'last-event-id': id })
          : await open(asha, { last_event_id: id });
      await again.next(billEvent(billId, 'DISPATCHED'));
      await shopPosts(billId, 'DELIVERED');
      await again.next(billEvent(billId, 'DELIVERED'));
      expect(again.events.filter(billEvent(billId)).map((e) => news(e).bill_status?.status)).toEqual([
        'PACKED',
        'DISPATCHED',
        'DELIVERED',
      ]);
      const seen = ids(again);
      expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));
      expect(seen[0]).toBeGreaterThan(Number(accepted.id));
    },
  );

  it.each([
    { name: 'an id beyond the last event', id: () => '999999999' },
    { name: 'an id of no form of ours', id: () => 'abc' },
  ])('from $name starts with a reset', async ({ id }) => {
    const stream = await open(asha, {}, { 'last-event-id': id() });
    const reset = await stream.next((e) => e.event === 'reset');
    expect(reset.data).toBe('{}');
  });

  it('from an event no longer kept starts with a reset, then goes on', async () => {
    const billId = await orderedBill(asha);
    const first = await open(asha);
    await shopPosts(billId, 'ACCEPTED');
    const old = await first.next(billEvent(billId, 'ACCEPTED'));
    await shopPosts(billId, 'PACKED');
    await shopPosts(billId, 'DISPATCHED');
    await service.store.bills.pruneBillEvents(Date.now() + 60_000);
    const again = await open(asha, {}, { 'last-event-id': old.id! });
    const reset = await again.next((e) => e.event === 'reset');
    await shopPosts(billId, 'DELIVERED');
    const delivered = await again.next(billEvent(billId, 'DELIVERED'));
    expect(Number(delivered.id)).toBeGreaterThan(Number(reset.id));
    expect(again.events.filter((e) => e.event === 'bill')).toEqual([delivered]);
  });
});

describe('with no stream open', () => {
  it('reads no news; the next stream gets what comes after it, a resumed one also what it missed', async () => {
    await expect.poll(() => service.app.live.size).toBe(0);
    const billId = await orderedBill(asha);
    const before = (await service.store.bills.billEventBounds()).last ?? 0;
    const reads = vi.spyOn(service.store.bills, 'billEventsAfter');
    try {
      await shopPosts(billId, 'ACCEPTED');
      const fresh = await open(asha);
      const resumed = await open(asha, { last_event_id: String(before) });
      const accepted = Number((await resumed.next(billEvent(billId, 'ACCEPTED'))).id);
      await shopPosts(billId, 'PACKED');
      await fresh.next(billEvent(billId, 'PACKED'));
      await resumed.next(billEvent(billId, 'PACKED'));
      // The news of every customer was never read from before the first stream: only the resumed one's own was.
      const everyones = reads.mock.calls.filter(([, , userId]) => userId === undefined);
      expect(everyones.length).toBeGreaterThan(0);
      expect(everyones.filter(([after]) => after < accepted)).toEqual([]);
      expect(fresh.events.filter(billEvent(billId)).map((e) => news(e).bill_status?.status)).toEqual(['PACKED']);
      expect(resumed.events.filter(billEvent(billId)).map((e) => news(e).bill_status?.status)).toEqual([
        'ACCEPTED',
        'PACKED',
      ]);
    } finally {
      reads.mockRestore();
    }
  });
});

describe('the streams of one customer', () => {
  it('are at most the setting: a new one closes the oldest, the others go on', async () => {
    const billId = await orderedBill(ravi);
    const oldest = await open(ravi);
    const middle = await open(ravi);
    const newest = await open(ravi);
    await oldest.closed;
    expect(service.app.live.size).toBeGreaterThanOrEqual(2);
    await shopPosts(billId, 'PACKED');
    await Promise.all([middle.next(billEvent(billId, 'PACKED')), newest.next(billEvent(billId, 'PACKED'))]);
    expect(oldest.events.filter((e) => e.event === 'bill')).toEqual([]);
  });
});

describe('the end of a stream', () => {
  it('comes with the logout of its token, and only for that token', async () => {
    const customer = await newCustomer(service);
    const other = await client.login(customer.mobile, customer.password);
    const stream = await open(customer);
    const kept = await open({ ...customer, token: other });
    expect(service.app.live.endToken(tokenHash(customer.token))).toBe(1);
    await stream.closed;
    await kept.next((e) => e.event === 'comment');
    expect(service.app.live.endToken(tokenHash(other))).toBe(1);
    await kept.closed;
  });

  it.each([
    { allDevices: false, ended: ['this'], kept: ['other'] },
    { allDevices: true, ended: ['this', 'other'], kept: [] },
  ])('comes with a logout (all devices: $allDevices) at once', async ({ allDevices, ended, kept }) => {
    const customer = await newCustomer(service);
    const tokens = { this: customer.token, other: await client.login(customer.mobile, customer.password) };
    const opened = { this: await open(customer), other: await open({ ...customer, token: tokens.other }) };
    const logout = await client.authPost(customer.token, '/api/User_login/logout', {
      user_login_all_devices: allDevices,
    });
    expect(logout.statusCode).toBe(200);
    for (const name of ended) await opened[name as keyof typeof opened].closed;
    for (const name of kept) await opened[name as keyof typeof opened].next((e) => e.event === 'comment');
    expect(service.app.live.endToken(tokenHash(tokens.other))).toBe(kept.length);
  });

  it.each([
    {
      name: 'the sessions ended (a password change)',
      end: (c: CustomerWithAddress) => service.store.accounts.endSessions(c.userId),
    },
    {
      name: 'an expired login',
      end: async () => {
        service.clock.ms += TOKEN_LIFETIME_MS;
      },
    },
  ])('comes with $name, at the next check', async ({ end }) => {
    const customer = await newCustomer(service);
    const stream = await open(customer);
    await stream.next((e) => e.event === 'retry');
    const clock = service.clock.ms;
    try {
      await end(customer);
      await stream.closed;
      const refused = await openEventStream(base, PATH, { auth: customer.token });
      expect(refused.status).toBe(401);
    } finally {
      service.clock.ms = clock;
    }
  });
});

describe('news from other processes', () => {
  const writers = [
    {
      name: 'a second connection to the database',
      post: async (billId: number) => {
        const other = await openDatabase(service.dataDir, service.databaseUrl);
        try {
          await postStatusAsShop(other.store, billId, 'DISPATCHED');
        } finally {
          await other.store.close();
        }
      },
    },
    {
      name: 'the shop owner\u2019s command line',
      post: (billId: number) =>
        run(process.execPath, ['--import', 'tsx', 'service/tools/cli.ts', 'status', String(billId), 'DISPATCHED'], {
          env: { ...process.env, TRADELO_DATA: service.dataDir, TRADELO_DATABASE_URL: service.databaseUrl },
        }),
    },
  ];

  it.each(writers)('reaches the stream from $name', async ({ post }) => {
    const billId = await orderedBill(asha);
    const stream = await open(asha);
    await post(billId);
    const event = news(await stream.next(billEvent(billId, 'DISPATCHED')));
    expect(event.bill_progress_status).toBe('DISPATCHED');
  });

  it.runIf(testsOnPostgres)('reaches the stream after the listening connection was lost and opened again', async () => {
    const billId = await orderedBill(asha);
    const stream = await open(asha);
    const name = `tradelo live ${process.pid}`;
    const { rows } = await sql<{ ended: boolean }>`SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
      WHERE application_name = ${name}`.execute(service.db);
    expect(rows.map((row) => row.ended)).toEqual([true]);
    await writers[0].post(billId);
    expect(news(await stream.next(billEvent(billId, 'DISPATCHED'))).bill_progress_status).toBe('DISPATCHED');
  });

  it('arrives whole and in order when two connections write (on PostgreSQL at once)', async () => {
    const bills = [await orderedBill(asha), await orderedBill(asha), await orderedBill(asha)];
    const stream = await open(asha);
    const other = await openDatabase(service.dataDir, service.databaseUrl);
    const steps = ['ACCEPTED', 'PACKED', 'DISPATCHED', 'DELIVERED'];
    const writes = bills.flatMap((billId, n) =>
      steps.map((step) => () => postStatusAsShop(n % 2 ? other.store : service.store, billId, step)),
    );
    try {
      // One process's two connections to a SQLite file would wait on each other's lock within one thread:
      // there they take turns, as separate processes would.
      if (service.dialect === 'postgres') await Promise.all(writes.map((write) => write()));
      else for (const write of writes) await write();
    } finally {
      await other.store.close();
    }
    const mine = (e: StreamEvent) => e.event === 'bill' && bills.includes(news(e).bill_id);
    // the last of the twelve to be committed
    const { last } = await service.store.bills.billEventBounds();
    await stream.next((e) => Number(e.id) === last);
    const seen = stream.events.filter(mine).map((e) => Number(e.id));
    expect(seen).toHaveLength(bills.length * steps.length);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });
});

describe('the account operations that end sessions', () => {
  // A service whose streams check their tokens only every minute: what ends them here is the operation itself.
  let slow: TestService;
  let slowBase: string;
  let slowClient: Client;
  beforeAll(async () => {
    slow = await startService({ live: { keepAliveMs: 60_000 } });
    await slow.app.listen({ host: '127.0.0.1', port: 0 });
    const address = slow.app.server.address();
    slowBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    slowClient = new Client(slow);
  });
  afterAll(async () => {
    await slow?.close();
  });

  it.each([
    { name: 'a logout', path: '/api/User_login/logout', payload: {}, ends: ['this'] },
    {
      name: 'a logout on all devices',
      path: '/api/User_login/logout',
      payload: { user_login_all_devices: true },
      ends: ['this', 'other'],
    },
    {
      name: 'a password change',
      path: '/api/User_login/changePassword',
      payload: { user_login_password: 'next-secret', user_login_old_password: 'secret-123' },
      ends: ['other', 'this'],
    },
  ])('end the streams of the sessions that $name ends', async ({ path, payload, ends }) => {
    const customer = await newCustomer(slow);
    const other = await slowClient.login(customer.mobile, customer.password);
    const mine = await openEventStream(slowBase, PATH, { auth: customer.token });
    const theirs = await openEventStream(slowBase, PATH, { auth: other });
    streams.push(mine, theirs);
    await Promise.all([mine, theirs].map((stream) => stream.next((e) => e.event === 'retry')));
    expect((await slowClient.authPost(customer.token, path, payload)).statusCode).toBe(200);
    const closed = { this: mine.closed, other: theirs.closed };
    await Promise.all(ends.map((which) => closed[which as keyof typeof closed]));
    if (!ends.includes('other')) expect(slow.app.live.endToken(tokenHash(other))).toBe(1);
  });
});
