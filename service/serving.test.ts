/*
 * Tests a started service in two settings. The first part runs it twice over one data directory
 * and compares what the second run reads with what the first one stored. The second part shares
 * one service and a small made-up app directory between its tests, and checks status, cache
 * headers, compression and cross-origin headers on injected requests.
 */
import SqliteDatabase from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bill, BillProduct } from '../src/app/records/records';
import { SHOPS } from './seed/seed-data';
import { get, line, newCustomer, postEnvelope, startService, TestService } from './testing';
import { testsOnPostgres } from './testing/postgres';

describe('the database file', () => {
  it('keeps customers, carts and orders across a restart, and seeds only once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tradelo-restart-'));
    try {
      const first = await startService({}, dataDir);
      const customer = await newCustomer(first);
      const saved = await postEnvelope<BillProduct[]>(first.app, '/api/bill_product/save', customer.token, [
        line(1, 101, 3),
      ]);
      // Ordering turns the bill holding the saved line into a placed order; its reply is kept to
      // be compared after the restart.
      const ordered = await postEnvelope<Bill>(first.app, '/api/bill_status/order', customer.token, {
        id: saved.body[0].bill_product_bill_id,
        bill_delivery_address_id: customer.addressId,
      });
      // A line from another shop, saved after the order, leaves an open cart, so the restart has
      // both a placed order and a cart to preserve.
      await postEnvelope(first.app, '/api/bill_product/save', customer.token, [line(2, 202, 1)]);
      await first.close();

      const second = await startService({}, dataDir);
      try {
        const bill = await get<Bill>(second.app, '/api/bill/tradelo', {
          bill_id: ordered.body.id,
          auth: customer.token,
        });
        expect(bill.body).toEqual(ordered.body);
        const cart = await get<Bill>(second.app, '/api/bill/current_bill', { business_id: 2, auth: customer.token });
        expect(cart.body.bill_bill_product_list?.map((l) => l.bill_product_product_id)).toEqual([202]);
        const shops = await second.db.selectFrom('businesses').select('id').execute();
        // The second start runs against a database that already has shops; seeding again would
        // fail or leave more rows than SHOPS has.
        expect(shops).toHaveLength(SHOPS.length);
      } finally {
        await second.close();
      }
      // With PostgreSQL there is no SQLite file to inspect.
      if (testsOnPostgres) return;
      const file = new SqliteDatabase(join(dataDir, 'tradelo.sqlite'), { readonly: true });
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      // SQLite records WAL mode in the file itself, so even this separate read-only connection
      // sees what the service set.
      expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
      file.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the built app on the same origin', () => {
  let service: TestService;
  let appDir: string;
  // The text is 4016 characters long, 4000 of them the same, so it shrinks well; the compression
  // test compares the unpacked reply with this same constant.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tradelo-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tradelo online</title>');
    writeFileSync(join(appDir, 'main-AB12CD34.js'), script);
    writeFileSync(join(appDir, 'ngsw-worker.js'), '// worker');
    writeFileSync(join(appDir, 'assets', 'logo.png'), 'png');
    service = await startService({ appDir, allowedOrigins: ['capacitor://localhost'] });
  });
  afterAll(async () => {
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Each row gives the address, status, cache header and a piece of the body. The script with a
  // hash in its name may be kept for a year (31536000 seconds), the logo for an hour, while the
  // page and the service worker must be revalidated, so that a new release is noticed. No file
  // matches `/some/screen`: it gets the index page, which lets the app's own routes be opened
  // directly.
  it.each([
    ['/', 200, 'no-cache', 'Tradelo online'],
    ['/index.html', 200, 'no-cache', 'Tradelo online'],
    ['/ngsw-worker.js', 200, 'no-cache', '// worker'],
    ['/main-AB12CD34.js', 200, 'public, max-age=31536000, immutable', 'console.log'],
    ['/assets/logo.png', 200, 'public, max-age=3600', 'png'],
    ['/some/screen', 200, 'no-cache', 'Tradelo online'],
  ])('serves %s', async (url, status, cache, content) => {
    const reply = await service.app.inject({ url });
    expect([reply.statusCode, reply.headers['cache-control']]).toEqual([status, cache]);
    expect(reply.body).toContain(content);
  });

  // Unlike `/some/screen`, these must not fall back to the index page: a browser asking for an
  // outdated script would otherwise receive HTML with status 200.
  it.each(['/main-OLD00000.js', '/api/unknown', '/images/shops/x.png'])(
    'answers the missing %s with a 404',
    async (url) => {
      expect((await service.app.inject({ url })).statusCode).toBe(404);
    },
  );

  it('compresses what it serves when the browser accepts it', async () => {
    const reply = await service.app.inject({ url: '/main-AB12CD34.js', headers: { 'accept-encoding': 'gzip' } });
    expect(reply.headers['content-encoding']).toBe('gzip');
    // The injected reply is not unpacked on the way, so the raw bytes are still gzip and have to
    // be unzipped here.
    expect(gunzipSync(reply.rawPayload).toString()).toBe(script);
  });

  it('allows the native app\u2019s origin only', async () => {
    const native = await service.app.inject({ url: '/api/business/all', headers: { origin: 'capacitor://localhost' } });
    expect(native.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const other = await service.app.inject({ url: '/api/business/all', headers: { origin: 'https://evil.example' } });
    // Without this header a browser keeps the reply from the page of the other origin.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/bill_product/save',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(preflight.statusCode).toBe(204);
  });
});
