import { afterEach, describe, expect, it } from 'vitest';
import { AppOptions } from '../app';
import { Texts } from '../http/errors';
import { Client, Customer, nextMobile, startService, TestService } from '../testing';

/**
 * Floods of requests that hash a password: refusals by the bound on hashing cost the sender his tries, and the
 * hashing of texted secrets (sign-ups, forgotten passwords) keeps to places of its own, never before a login.
 */

const LOGIN = '/api/User_login/loginTradelo';
const FORGOT = '/api/User_login/forgot_password';
const SIGNUP = '/api/User_login/signup';
const peer = (i: number) => `10.7.${(i >> 8) & 255}.${i & 255}`;
const ATTACKER = '198.51.100.66';
const OWNER_DEVICE = '192.0.2.10';

const opened: TestService[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((service) => service.close()));
});

async function service(options: Partial<AppOptions>): Promise<TestService> {
  const started = await startService(options);
  opened.push(started);
  return started;
}

function loginFrom(target: TestService, address: string, mobile: string, password: string) {
  const url = `${LOGIN}?${new URLSearchParams({ mobile, password })}`;
  return target.app.inject({ method: 'GET', url, remoteAddress: address });
}

describe('refusals by the bound on hashing', () => {
  const PER_IP = 5;

  it('count against the address, which then gets no turn, while the owner logs in from his own', async () => {
    const target = await service({
      rateLimits: { perIp: PER_IP, perMobileDay: 100_000 },
      hashLimits: { atOnce: 1, perAddress: 1, waiting: 32 },
    });
    const client = new Client(target);
    const owner = await client.register();
    const stranger = await client.register();
    const flood = await Promise.all(
      Array.from({ length: 30 }, () => loginFrom(target, ATTACKER, nextMobile(), 'guess')),
    );
    const refused = flood.filter((reply) => reply.statusCode === 429);
    expect(refused.length).toBeGreaterThanOrEqual(PER_IP);
    expect(new Set(refused.map((reply) => reply.body))).toEqual(new Set([Texts.tooManyTries]));
    // One request at a time would get a turn now; the address has used up its tries.
    const later = await loginFrom(target, ATTACKER, stranger.mobile, stranger.password);
    expect([later.statusCode, later.body]).toEqual([429, Texts.tooManyTries]);
    expect((await loginFrom(target, OWNER_DEVICE, owner.mobile, owner.password)).statusCode).toBe(200);
  });
});

describe('the hashing of texted secrets', () => {
  interface Flood {
    name: string;
    send(target: TestService, customers: Customer[], i: number): Promise<unknown>;
  }
  const floods: Flood[] = [
    {
      name: 'forgotten passwords of registered numbers',
      send: (target, customers, i) =>
        target.app.inject({
          url: `${FORGOT}?mobile=${customers[i % customers.length].mobile}`,
          remoteAddress: peer(i),
        }),
    },
    {
      name: 'sign-ups',
      send: (target, _customers, i) =>
        new Client(target).post(
          SIGNUP,
          {
            user_login_user: {
              user_name: 'Flood',
              user_mobile: nextMobile(),
              user_gender: 'MR',
              user_country_code: '91',
            },
            user_login_password: 'flood-password',
          },
          peer(i),
        ),
    },
  ];

  it.each(floods)(
    'never delays a login: a flood of $name is still hashing when it is answered',
    async (flood) => {
      // Hashes that take a little while (2^12), one place for logins and one for texts.
      const target = await service({
        scrypt: { N: 2 ** 12, r: 8, p: 1 },
        hashLimits: { atOnce: 1, textsAtOnce: 1, perAddress: 1_000, waiting: 1_000, textsWaiting: 1_000 },
      });
      const client = new Client(target);
      const customers: Customer[] = [];
      for (let i = 0; i < 5; i++) customers.push(await client.register());
      const owner = customers[0];
      target.sms.sent.length = 0;

      const flooding = Promise.all(Array.from({ length: 40 }, (_, i) => flood.send(target, customers, i)));
      // The flood is hashing (its first text is out) and the rest of it waits when the customer logs in.
      while (target.sms.sent.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const login = await loginFrom(target, OWNER_DEVICE, owner.mobile, owner.password);
      const textsWhenLoggedIn = target.sms.sent.length;
      await flooding;
      await target.settled();

      expect(login.statusCode).toBe(200);
      expect(textsWhenLoggedIn).toBeLessThan(20);
      expect(target.sms.sent.length).toBe(40);
    },
    60_000,
  ); // 45 hashes of 16 MiB one after the other on a busy machine
});
