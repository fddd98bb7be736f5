/*
 * Checks the service from the outside: what its replies carry, what its log lines leave out, and
 * how it starts from its settings. Many cases inject requests into one service that is started
 * once with a small app folder and a public origin of its own, and read the reply or the log lines
 * it added. Cases about half-sent or unreadable requests need a real connection, so they start
 * their own service and write raw HTTP to a socket. The database and settings cases call the
 * functions directly and send no request.
 */
import SqliteDatabase from 'better-sqlite3';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bill, Business } from '../../src/app/records/records';
import { openDatabase } from '../db/database';
import { readSettings, seedsDemoCustomer } from '../settings';
import { demoCustomer } from '../seed/seed-data';
import { get, line, newCustomer, postEnvelope, startService, TestService } from '../testing';
import { testsOnPostgres } from '../testing/postgres';

/** Headers, caching, image addresses, Fastify's own failures, log lines, the database's files and the seed. */

let service: TestService;
let appDir: string;

// The page is written before the service is given the folder. The public origin is not the host
// that injected requests name, so an address built from the request instead of the setting shows
// up in the image cases.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tradelo-guards-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  service = await startService({ appDir, publicOrigin: 'https://shop.example' });
});
afterAll(async () => {
  // When the start itself failed, `service` is still unset. The `?.` then lets the hook go on to
  // remove the folder instead of stopping on a TypeError.
  await service?.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('security headers and caching', () => {
  // The status is not checked: a page, an image and an unknown API path, which ends as a 404, must
  // carry the same headers.
  it.each(['/', '/home', '/api/business/all', '/api/nothing', '/images/shops/1.svg'])(
    '%s carries the content security policy and the standard headers',
    async (url) => {
      const reply = await service.app.inject({ url });
      const csp = String(reply.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      // Image addresses are absolute and start with the public origin, which need not be the
      // origin the page was loaded from, so 'self' alone would not cover them.
      expect(csp).toContain("img-src 'self' data: blob: https://shop.example");
      // `[^;]*` stops at the semicolon that ends the directive, so 'unsafe-inline' in a later
      // directive such as style-src does not fail this line.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  // `%61` is "a" and `%61%70%69` is "api", and the router decodes the path before it matches. A
  // rule that compared the address as sent with /api/ would miss the last three rows.
  it.each([
    ['a list', '/api/business/all'],
    ['a refusal', '/api/bill/tradelo?bill_id=x'],
    ['an unknown API path', '/api/nothing'],
    ['a list, its path spelled with an escape', '/%61pi/business/all'],
    ['a refusal, its path spelled with escapes', '/%61%70%69/bill/tradelo?bill_id=x'],
    ['an unknown API path spelled with an escape', '/%61pi/nothing'],
  ])('answers %s of the API with Cache-Control: no-store', async (_what, url) => {
    expect((await service.app.inject({ url })).headers['cache-control']).toBe('no-store');
  });

  // `%69` is "i", so the three prefixes reach the same routes. `no-store` forbids keeping the
  // reply at all, while `private, no-cache` lets the customer's own browser keep a list but makes
  // it ask again before using it.
  it.each(['/api', '/%61pi', '/ap%69'])(
    'keeps a login reply under %s out of every cache, and revalidates the lists',
    async (prefix) => {
      const customer = await newCustomer(service);
      const login = await service.app.inject({
        url: `${prefix}/User_login/loginTradelo?mobile=${customer.mobile}&password=${customer.password}`,
      });
      expect([login.statusCode, login.headers['cache-control']]).toEqual([200, 'no-store']);
      const shops = await service.app.inject({ url: `${prefix}/business/all?auth=${customer.token}` });
      expect([shops.statusCode, shops.headers['cache-control']]).toEqual([200, 'private, no-cache']);
    },
  );

  // `no-cache` still lets the browser store the page and revalidate it; the API's `no-store` must
  // not spread to the app's files.
  it('leaves the app\u2019s own files to their caching', async () => {
    expect((await service.app.inject({ url: '/' })).headers['cache-control']).toBe('no-cache');
  });
});

describe('image addresses', () => {
  it.each([
    ['another host', { host: 'evil.example' }],
    ['a forwarded host', { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' }],
    ['no host', { host: '' }],
  ])('start with the public origin whatever the request names (%s)', async (_what, headers) => {
    const customer = await newCustomer(service);
    const shops = await service.app.inject({ url: `/api/business/all?auth=${customer.token}`, headers });
    // Shops without a logo are dropped here. The count on the next line matters because `every` is
    // true for an empty list, so the origin check would otherwise pass with no logo at all.
    const logos = shops.json<Business[]>().flatMap((s) => (s.business_logo_url ? [s.business_logo_url] : []));
    expect(logos.length).toBeGreaterThan(10);
    expect(logos.every((url) => url.startsWith('https://shop.example/images/shops/'))).toBe(true);

    // An order needs an existing bill, so a line is saved first and its bill id goes into the
    // order. This step goes without the headers under test.
    const saved = await postEnvelope<{ bill_product_bill_id: number }[]>(
      service.app,
      '/api/bill_product/save',
      customer.token,
      [line(1, 101, 1)],
    );
    // The envelope is JSON sent as text/plain, and its `json` member is itself JSON text, hence
    // the two `stringify` calls. It is injected by hand so that the row's host headers go along.
    const order = await service.app.inject({
      method: 'POST',
      url: '/api/bill_status/order',
      headers: { ...headers, 'content-type': 'text/plain' },
      payload: JSON.stringify({
        user_login_auth: customer.token,
        json: JSON.stringify({ id: saved.body[0].bill_product_bill_id, bill_delivery_address_id: customer.addressId }),
      }),
    });
    const bill = order.json<Bill>();
    expect(bill.business?.business_logo_url).toMatch(/^https:\/\/shop\.example\//);
    expect(bill.bill_bill_product_list![0].bill_product_product?.product_url).toMatch(/^https:\/\/shop\.example\//);
  });
});

describe('failures that Fastify produces itself', () => {
  // The large body is 1,048,577 characters, one over 1 MiB, and gets 400 rather than 413 because
  // the error handler maps it so. XML has no parser and gives 415. In the last row the third
  // escape, `%A`, has only one hex digit, so the address cannot be decoded.
  it.each([
    ['an unknown API path', { url: '/api/nothing' }, 404],
    ['an unknown image', { url: '/images/shops/99999.svg' }, 404],
    ['a missing file', { url: '/missing.js' }, 404],
    [
      'a body over the limit',
      {
        method: 'POST',
        url: '/api/User_login/signup',
        headers: { 'content-type': 'text/plain' },
        payload: 'x'.repeat(1024 * 1024 + 1),
      },
      400,
    ],
    [
      'a body of an unknown type',
      {
        method: 'POST',
        url: '/api/User_login/signup',
        headers: { 'content-type': 'application/xml' },
        payload: '<a/>',
      },
      415,
    ],
    [
      'a body that is not JSON',
      { method: 'POST', url: '/api/User_login/signup', headers: { 'content-type': 'application/json' }, payload: '{' },
      400,
    ],
    ['a method no route has', { method: 'DELETE', url: '/api/business/all' }, 404],
    ['a malformed escape in the address', { url: '/api/bill/tradelo?bill_id=%E0%A4%A' }, 400],
  ])('answers %s with a short text', async (_what, request, status) => {
    const reply = await service.app.inject(request as InjectOptions);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body.length).toBeLessThan(200);
    // Fastify's own error body is a JSON object, so a leading brace would mean that the failure
    // went past the service's text replies.
    expect(reply.body).not.toMatch(/^\{/);
  });

  /** A real service on a port the kernel picks, its raw connection and what came back on it. */
  async function rawExchange(
    options: Parameters<typeof startService>[0],
    talk: (socket: ReturnType<typeof connect>, real: TestService) => Promise<void>,
  ) {
    const real = await startService(options);
    await real.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = real.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    try {
      await talk(socket, real);
      // The answer is complete only when the server has closed the connection. A socket already
      // destroyed may have emitted its `close`, and waiting for it again would hang until the test
      // times out.
      if (!socket.destroyed) await once(socket, 'close');
    } finally {
      socket.destroy();
      // The 503 case has already closed the app by this point. A failure of the second close must
      // not replace the result of the test.
      await real.close().catch(() => undefined);
    }
    return answer;
  }

  it('answers a request that arrives while the service closes with 503 and a short text', async () => {
    const answer = await rawExchange({}, async (socket, real) => {
      // A body still on its way keeps the connection busy while the service starts to close; the request
      // behind it on the same connection arrives after that.
      socket.write(
        'POST /api/User_login/signup HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\n{',
      );
      // This pause lets the server read the headers and the first body byte, so that the
      // connection counts as busy when the close begins; an idle one could simply be closed.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const closed = real.app.close();
      // The `preClose` hook sets the closing flag. The second request has to arrive after that, or
      // it would be answered as usual.
      await new Promise((resolve) => setTimeout(resolve, 100));
      socket.write('}GET /api/business/all HTTP/1.1\r\nHost: x\r\n\r\n');
      await closed;
    });
    // Two answers are in the text. The first starts at 0, so a search from 10 finds the status
    // line of the second. Without a second one `indexOf` gives -1, the slice keeps one character,
    // and the match fails.
    const second = answer.slice(answer.indexOf('HTTP/1.1', 10));
    expect(second).toMatch(/^HTTP\/1\.1 503/);
    // Lower case, since this reply goes through Fastify; the answers that `clientErrorHandler`
    // writes by hand spell the header `Content-Type`.
    expect(second).toContain('content-type: text/plain; charset=utf-8');
    expect(second.endsWith('The service is restarting, please try again')).toBe(true);
  });

  it('times a slow body out with 408 and a short text', async () => {
    // The body promises 100 bytes and sends 4, so the request can only end by the 300 ms limit.
    // `clientErrorHandler` then writes the 408 and destroys the socket, which ends the wait in
    // `rawExchange`.
    const answer = await rawExchange({ requestTimeoutMs: 300 }, async (socket) => {
      socket.write(
        'POST /api/User_login/signup HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n{"a"',
      );
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain('Content-Type: text/plain; charset=utf-8');
    expect(answer.endsWith('The request took too long, please try again')).toBe(true);
  });

  // The first row has no entry of its own in `CLIENT_ERRORS` and falls back to 400. The header of
  // 20,000 characters is beyond Node's default limit of 16 KiB and is mapped to 431.
  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431],
  ])('answers %s with a short text', async (_what, request, status) => {
    const answer = await rawExchange({}, async (socket) => {
      socket.write(request);
    });
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
    expect(answer).toContain('Content-Type: text/plain; charset=utf-8');
    expect(answer).not.toContain('{');
  });
});

describe('request log lines', () => {
  // `%70`, `%77` and `%61` are "p", "w" and "a", so the escaped keys parse to `password` and
  // `auth` and are shown as redacted. `AUTH` and `secret` are on neither list of keys, so they are
  // left out entirely.
  it.each([
    ['/api/User_login/loginTradelo?mobile=1&password=p%26w', 'p&w'],
    ['/api/User_login/loginTradelo?mobile=1&%70assword=hunter2', 'hunter2'],
    ['/api/User_login/loginTradelo?mobile=1&pass%77ord=hunter3', 'hunter3'],
    ['/api/bill/all?business_id=null&auth=abc-token', 'abc-token'],
    ['/api/bill/all?business_id=null&%61uth=escaped-token', 'escaped-token'],
    ['/api/bill/all?business_id=null&%61%75%74%68=all-escaped', 'all-escaped'],
    ['/api/x?AUTH=upper-token&password=', 'upper-token'],
    ['/api/bill_status/status?bill_id=1&status=private-words', 'private-words'],
    ['/api/nothing?secret=unlisted-key', 'unlisted-key'],
  ])('%s logs the route and never %s', async (url, secret) => {
    // The log array is shared by the tests, so only the lines added after this length belong to
    // the request.
    const before = service.logs.length;
    await service.app.inject({ url });
    const lines = service.logs.slice(before).join('');
    expect(lines).toContain(url.split('?')[0]);
    expect(lines).not.toContain(secret);
    // A value can leak decoded or as sent: `p&w` travels as `p%26w`, so both spellings are looked
    // for.
    expect(lines).not.toContain(encodeURIComponent(secret));
    expect(lines).not.toContain(url.split('?')[1]);
  });

  it('logs the route, the harmless query values and the peer', async () => {
    const before = service.logs.length;
    await service.app.inject({ url: '/api/product/all?business_id=1&auth=t', remoteAddress: '10.1.2.3' });
    const line = JSON.parse(service.logs[before]) as { req: unknown };
    // The comparison is exact, so a further field in the log line, such as the headers or the raw
    // address, fails the test.
    expect(line.req).toEqual({
      method: 'GET',
      route: '/api/product/all',
      query: { business_id: '1', auth: '[redacted]' },
      remoteAddress: '10.1.2.3',
    });
  });
});

describe.skipIf(testsOnPostgres)('the database\u2019s files', () => {
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  const modeOf = (file: string) => statSync(file).mode & 0o777;

  it('creates the SQLite file and its -wal and -shm readable by the service\u2019s user only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tradelo-modes-'));
    try {
      const { db } = await openDatabase(dir);
      // A write makes SQLite create the -wal and -shm files, so that there is something to check
      // beside the main file.
      await db
        .insertInto('users')
        .values({
          mobile: '1',
          name: 'x',
          gender: 'MR',
          country_code: '91',
          password_hash: 'h',
          verified: 0,
          first_update: 1,
        })
        .execute();
      const file = join(dir, 'tradelo.sqlite');
      // Read while the database is still open: SQLite removes the -wal and -shm files when the
      // last connection closes.
      expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
      await db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes the files of an older run private when it opens them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tradelo-modes-'));
    try {
      mkdirSync(dir, { recursive: true });
      const file = join(dir, 'tradelo.sqlite');
      new SqliteDatabase(file).close();
      // Set explicitly, because the mode of a newly created file depends on the umask of whoever
      // runs the tests.
      chmodSync(file, 0o644);
      const { db } = await openDatabase(dir);
      expect(modeOf(file)).toBe(0o600);
      await db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the demo customer', () => {
  // `auto` decides by the database, seeding on SQLite and not on Postgres; `yes` and `no` hold on
  // both.
  it.each([
    ['auto', 'sqlite', true],
    ['auto', 'postgres', false],
    ['yes', 'postgres', true],
    ['yes', 'sqlite', true],
    ['no', 'sqlite', false],
    ['no', 'postgres', false],
  ] as const)('TRADELO_DEMO_CUSTOMER=%s on %s seeds him: %s', (setting, dialect, seeded) => {
    const settings = readSettings({ TRADELO_DEMO_CUSTOMER: setting });
    expect(seedsDemoCustomer(settings.demoCustomer, dialect)).toBe(seeded);
  });

  it('is not seeded when the service is told so; the shops still are', async () => {
    const bare = await startService({ demoCustomer: false });
    try {
      const demo = await bare.db.selectFrom('users').select('id').where('mobile', '=', demoCustomer.mobile).execute();
      expect(demo).toEqual([]);
      expect(
        (await get(bare.app, '/api/User_login/loginTradelo', { mobile: demoCustomer.mobile, password: 'demo1234' }))
          .status,
      ).toBe(401);
      // Shows that the seed did run, so the missing customer is not just the sign of an empty
      // database.
      expect((await bare.db.selectFrom('businesses').select('id').execute()).length).toBeGreaterThan(10);
    } finally {
      await bare.close();
    }
  });
});

describe('settings', () => {
  it.each([
    [{}, 'http://127.0.0.1:8100'],
    [{ TRADELO_PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ TRADELO_HOST: '0.0.0.0' }, 'http://localhost:8100'],
    [{ TRADELO_HOST: '::1' }, 'http://[::1]:8100'],
    [{ TRADELO_PUBLIC_ORIGIN: 'https://shop.example' }, 'https://shop.example'],
    [{ TRADELO_PUBLIC_ORIGIN: 'https://shop.example/' }, 'https://shop.example'],
  ])('%j gives the public origin %s', (env, origin) => {
    expect(readSettings(env).publicOrigin).toBe(origin);
  });

  // A wrong value stops the reading of the settings instead of falling back to a default: an
  // origin without a scheme, with a path or with another scheme than the web's, a negative or
  // non-numeric amount, an unknown choice.
  it.each([
    { TRADELO_PUBLIC_ORIGIN: 'shop.example' },
    { TRADELO_PUBLIC_ORIGIN: 'https://shop.example/app' },
    { TRADELO_PUBLIC_ORIGIN: 'ftp://shop.example' },
    { TRADELO_MIN_BILL_VALUE: '-1' },
    { TRADELO_MIN_BILL_VALUE: 'one' },
    { TRADELO_DEMO_CUSTOMER: 'maybe' },
  ])('refuses %j', (env) => {
    expect(() => readSettings(env)).toThrow();
  });

  it('takes Rs 1 as the least bill value unless set', () => {
    expect(readSettings({}).minBillValue).toBe(1);
    // Environment values are text; `toBe` also checks that the setting comes out as a number.
    expect(readSettings({ TRADELO_MIN_BILL_VALUE: '50' }).minBillValue).toBe(50);
  });
});
