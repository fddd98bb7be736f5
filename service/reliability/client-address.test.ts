import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../http/request';
import { readSettings } from '../settings';
import { Client, Customer, nextMobile, startService, TestService } from '../testing';

/**
 * The client's address, which every rule per address counts: behind a trusted proxy the one it forwards,
 * never one a client writes himself; an IPv6 network by its /64.
 */

const PER_IP = 3;

/** A GET over a real connection from 127.0.0.1, with the headers given. */
function getOver(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent false each request opens its own connection instead of taking one from a pool.
    const sent = httpRequest({ host: '127.0.0.1', port, path, headers, agent: false }, (reply) => {
      // The body has to be consumed, or "end" would never fire and the promise would stay pending.
      reply.resume();
      reply.on('end', () => resolve(reply.statusCode ?? 0));
    });
    sent.on('error', reject);
    sent.end();
  });
}

interface Listening {
  service: TestService;
  port: number;
  customer: Customer;
}

/**
 * A service on a port of 127.0.0.1 that allows PER_IP failed logins per address, and hashes for 3 requests of
 * an address at once (the default).
 */
async function listening(trustedProxies: string[], perIp = PER_IP): Promise<Listening> {
  // The limit per mobile is set far above what the tests send, so a 429 comes from the count per
  // address.
  const service = await startService({
    trustedProxies,
    rateLimits: { perIp, perMobileDay: 100_000 },
    hashLimits: { perAddress: 3 },
  });
  const customer = await new Client(service).register();
  // Port 0 lets the system pick a free port; the real number can be read from address() only after
  // listen has finished.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  return { service, port: (service.app.server.address() as AddressInfo).port, customer };
}

/**
 * Takes a new number from nextMobile on each call, so what repeated tries share is their address.
 * Without an argument no X-Forwarded-For header is sent at all.
 */
const wrongLogin = (port: number, forwarded?: string) =>
  getOver(
    port,
    `/api/User_login/loginTradelo?mobile=${nextMobile()}&password=wrong`,
    forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  );

describe('behind a trusted proxy', () => {
  let proxied: Listening;
  beforeAll(async () => {
    proxied = await listening(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);
  });
  afterAll(async () => {
    await proxied?.service.close();
  });

  it.each([
    ['one address', ['203.0.113.1', '203.0.113.1', '203.0.113.1'], '203.0.113.1'],
    [
      'an address that writes other addresses before its own',
      ['198.51.100.1, 203.0.113.2', '198.51.100.2, 203.0.113.2', '198.51.100.3, 203.0.113.2'],
      '203.0.113.2',
    ],
    [
      'an address forwarded through another trusted hop',
      ['203.0.113.3, 10.1.1.1', '203.0.113.3, 10.2.2.2', '203.0.113.3'],
      '203.0.113.3, 10.3.3.3',
    ],
    ['an IPv6 network of one /64', ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:ffff::3'], '2001:db8:5:6::9'],
    ['an IPv4 address written as IPv6', ['203.0.113.4', '::ffff:203.0.113.4', '203.0.113.4'], '::ffff:203.0.113.4'],
  ])('counts the failed logins of %s as one client', async (_who, tries, last) => {
    // Each row needs exactly PER_IP tries, sent one after another: three are answered 401 and the
    // fourth, below, 429.
    for (const forwarded of tries) expect(await wrongLogin(proxied.port, forwarded)).toBe(401);
    expect(await wrongLogin(proxied.port, last)).toBe(429);
  });

  it('keeps every other customer behind the proxy out of a stranger\u2019s count', async () => {
    for (let i = 0; i < PER_IP + 2; i++) await wrongLogin(proxied.port, '203.0.113.66');
    expect(await wrongLogin(proxied.port, '203.0.113.66')).toBe(429);
    // The last entry is the /64 next to 2001:db8:5:6, which the table above has already used up.
    const others = ['203.0.113.67', '198.51.100.67, 203.0.113.68', '2001:db8:5:7::1'];
    for (const forwarded of others) expect(await wrongLogin(proxied.port, forwarded)).toBe(401);
    const { mobile, password } = proxied.customer;
    const login = `/api/User_login/loginTradelo?mobile=${mobile}&password=${password}`;
    expect(await getOver(proxied.port, login, { 'x-forwarded-for': '203.0.113.69' })).toBe(200);
  });

  it('lets ten customers log in at the same moment through the one proxy', async () => {
    // The limit of failed logins is raised to 300 so that only the hash limit of 3 at once per
    // address is in play. Ten logins counted under the proxy's address would exceed it; counted
    // under ten forwarded addresses, each has one.
    const busy = await listening(['127.0.0.1'], 300);
    try {
      const client = new Client(busy.service);
      const customers: Customer[] = [];
      for (let i = 0; i < 10; i++) customers.push(await client.register());
      const statuses = await Promise.all(
        customers.map(({ mobile, password }, i) =>
          getOver(busy.port, `/api/User_login/loginTradelo?mobile=${mobile}&password=${password}`, {
            'x-forwarded-for': `198.51.100.${i + 1}`,
          }),
        ),
      );
      expect(statuses).toEqual(Array(10).fill(200));
    } finally {
      await busy.service.close();
    }
  });
});

describe('a peer that is no trusted proxy', () => {
  let direct: Listening;
  beforeAll(async () => {
    direct = await listening(['10.0.0.0/8']);
  });
  afterAll(async () => {
    await direct?.service.close();
  });

  it('is counted as itself, whatever X-Forwarded-For it writes', async () => {
    for (let i = 1; i <= PER_IP; i++) expect(await wrongLogin(direct.port, `203.0.113.${i}`)).toBe(401);
    expect(await wrongLogin(direct.port, '203.0.113.200')).toBe(429);
    expect(await wrongLogin(direct.port)).toBe(429);
  });
});

describe('the key of an address', () => {
  // Pairs that agree in the first four groups share a key, however they are written and whatever
  // zone follows "%". An IPv4 address written as IPv6 is keyed as IPv4: cut to its /64, every such
  // address would fall under the same key.
  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff'],
    ['2001:db8:1:2::1', '2001:0DB8:0001:0002:0000::0001'],
    ['2001:db8::1', '2001:db8:0:0:1::'],
    ['fe80::1%eth0', 'fe80::2'],
    ['64:ff9b::192.0.2.1', '64:ff9b::198.51.100.1'],
    ['203.0.113.5', '::ffff:203.0.113.5'],
  ])('is one for %s and %s', (one, other) => {
    expect(addressKey(one)).toBe(addressKey(other));
  });

  // "::2:0:0:0:1" is 0:0:0:2:0:0:0:1, so it differs from "::1" in the fourth group, the last one
  // inside the /64. IPv4 addresses are told apart by their last number too.
  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:3::1'],
    ['2001:db8::1', '2001:db9::1'],
    ['203.0.113.5', '203.0.113.6'],
    ['::1', '::2:0:0:0:1'],
  ])('differs for %s and %s', (one, other) => {
    expect(addressKey(one)).not.toBe(addressKey(other));
  });
});

describe('TRADELO_TRUSTED_PROXIES', () => {
  it.each([
    ['', []],
    ['10.0.0.7', ['10.0.0.7']],
    [' 10.0.0.0/8 , 192.168.1.0/24,fd00::/8, ::1 ', ['10.0.0.0/8', '192.168.1.0/24', 'fd00::/8', '::1']],
  ])('%j lists %j', (value, list) => {
    expect(readSettings({ TRADELO_TRUSTED_PROXIES: value }).trustedProxies).toEqual(list);
  });

  // Prefixes may not exceed 32 bits for IPv4 or 128 for IPv6, and names are refused, so an entry
  // has to be a literal address or network.
  it.each(['proxy.example', '10.0.0.0/33', 'fd00::/129', '10.0.0', '10.0.0.0/8/1', '10.0.0.0/x', 'loopback'])(
    'refuses %s',
    (value) => {
      // The message must name the variable, so that a failed start points to the setting at fault.
      expect(() => readSettings({ TRADELO_TRUSTED_PROXIES: value })).toThrow('TRADELO_TRUSTED_PROXIES');
    },
  );
});
