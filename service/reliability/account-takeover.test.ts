import { afterEach, describe, expect, it } from 'vitest';
import type { UserLogin } from '../../src/app/records/records';
import { TEMPORARY_PASSWORD_MS, OTP_LIFETIME_MS } from '../accounts/accounts';
import { SmsSender } from '../accounts/sms';
import { AppOptions } from '../app';
import { demoCustomer } from '../tools/seed-data';
import { Client, expectOk, get, nextMobile, startService, TestService } from '../testing';

/** Attempts to take over an account: a sign-up not verified yet, a forgotten password, old sessions. */

const LOGIN = '/api/User_login/loginTradelo';
const SIGNUP = '/api/User_login/signup';
const VERIFY = '/api/User_login/verifyLoginOtp';
const FORGOT = '/api/User_login/forgot_password';

const opened: TestService[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((service) => service.close()));
});

async function service(options: Partial<AppOptions> = {}): Promise<TestService> {
  const started = await startService(options);
  opened.push(started);
  return started;
}

const signUpBody = (mobile: string, name: string, password: string) => ({
  user_login_user: { user_name: name, user_mobile: mobile, user_gender: 'MR', user_country_code: '91' },
  user_login_password: password,
});

const loginStatus = async (target: TestService, mobile: string, password: string) =>
  (await get(target.app, LOGIN, { mobile, password })).status;

describe('a sign-up that is not verified yet', () => {
  it.each([
    ['enters the newest OTP', (otps: string[]) => otps.at(-1)!],
    ['enters the first OTP', (otps: string[]) => otps[0]],
  ])("keeps the owner's password when a stranger signs the number up again and the owner %s", async (_c, pick) => {
    const target = await service();
    const client = new Client(target);
    const mobile = nextMobile();
    const owner = expectOk<UserLogin>(await client.post(SIGNUP, signUpBody(mobile, 'Owner Rao', 'owner-secret')));
    const otps = [target.sms.latestOtp(mobile)];
    const stranger = expectOk<UserLogin>(await client.post(SIGNUP, signUpBody(mobile, 'Stranger', 'stranger-secret')));
    otps.push(target.sms.latestOtp(mobile));
    expect(stranger.user_login_user?.user_name).toBe('Stranger'); // the owner's details are not shown to him
    const verified = await client.post(VERIFY, { ...owner, user_login_otp: pick(otps) });
    if (verified.statusCode === 200) {
      expect(JSON.parse(verified.body).user_login_user.user_name).toBe('Owner Rao');
    } else {
      // the first OTP was replaced by the newest; the newest one then verifies the owner's sign-up
      expect(verified.statusCode).toBe(400);
      expect((await client.post(VERIFY, { ...owner, user_login_otp: otps.at(-1) })).statusCode).toBe(200);
    }
    expect(await loginStatus(target, mobile, 'owner-secret')).toBe(200);
    expect(await loginStatus(target, mobile, 'stranger-secret')).toBe(401);
  });

  it("gives a stranger's later sign-up nothing of an expired one: the old OTP verifies nothing", async () => {
    const target = await service();
    const client = new Client(target);
    const mobile = nextMobile();
    const owner = expectOk<UserLogin>(await client.post(SIGNUP, signUpBody(mobile, 'Owner', 'owner-secret')));
    const ownerOtp = target.sms.latestOtp(mobile);
    target.clock.ms += OTP_LIFETIME_MS + 1;
    await client.post(SIGNUP, signUpBody(mobile, 'Stranger', 'stranger-secret'));
    expect((await client.post(VERIFY, { ...owner, user_login_otp: ownerOtp })).statusCode).toBe(400);
    for (const password of ['stranger-secret', 'owner-secret']) {
      expect(await loginStatus(target, mobile, password)).not.toBe(200);
    }
  });
});

describe('a forgotten password', () => {
  async function forgot(target: TestService, mobile: string): Promise<string> {
    const reply = await get(target.app, FORGOT, { mobile });
    expect([reply.status, reply.body]).toEqual([200, {}]);
    await target.settled();
    return target.sms.latest(mobile, /temporary Tradelo online password is (\S+) /);
  }

  it("leaves the demo customer's password working, and anyone's, until the temporary one is used", async () => {
    const target = await service();
    await forgot(target, demoCustomer.mobile);
    await forgot(target, demoCustomer.mobile);
    expect(await loginStatus(target, demoCustomer.mobile, 'demo1234')).toBe(200);
  });

  it.each([
    [
      'used after the old password logged in',
      async (target: TestService) => {
        expect(await loginStatus(target, demoCustomer.mobile, 'demo1234')).toBe(200);
      },
    ],
    [
      'used after 30 minutes',
      async (target: TestService) => {
        target.clock.ms += TEMPORARY_PASSWORD_MS + 1;
      },
    ],
    [
      'an earlier one, after a newer was texted',
      async (target: TestService) => {
        await forgot(target, demoCustomer.mobile);
      },
    ],
  ])('refuses a temporary password %s', async (_name, before) => {
    const target = await service();
    const temporary = await forgot(target, demoCustomer.mobile);
    await before(target);
    expect(await loginStatus(target, demoCustomer.mobile, temporary)).toBe(401);
    expect(await loginStatus(target, demoCustomer.mobile, 'demo1234')).toBe(200);
  });

  it('makes a used temporary password the password, once: the old one stops working', async () => {
    const target = await service();
    const temporary = await forgot(target, demoCustomer.mobile);
    expect(await loginStatus(target, demoCustomer.mobile, temporary)).toBe(200);
    expect(await loginStatus(target, demoCustomer.mobile, 'demo1234')).toBe(401);
    expect(await loginStatus(target, demoCustomer.mobile, temporary)).toBe(200);
    expect(
      await target.db
        .withTables<{ temporary_passwords: { user_id: number } }>()
        .selectFrom('temporary_passwords')
        .selectAll()
        .execute(),
    ).toEqual([]);
  });

  it('answers registered and unknown numbers alike, before any text is sent', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    const slowSms: SmsSender = {
      send: async (mobile) => {
        await held;
        sent.push(mobile);
      },
    };
    const target = await service({ sms: slowSms });
    const replies = await Promise.all(
      [demoCustomer.mobile, '9111111111', nextMobile()].map((mobile) => get(target.app, FORGOT, { mobile })),
    );
    expect(replies.map((r) => [r.status, r.text])).toEqual(Array(3).fill([200, '{}']));
    expect(sent).toEqual([]);
    release();
    await target.settled();
    expect(sent).toEqual([demoCustomer.mobile]);
  });
});

describe('sessions', () => {
  it('end, every other one, when the customer logs in with a temporary password', async () => {
    const target = await service();
    const client = new Client(target);
    const customer = await client.register();
    const old = [customer.token, await client.login(customer.mobile, customer.password)];
    await get(target.app, FORGOT, { mobile: customer.mobile });
    await target.settled();
    const temporary = target.sms.latest(customer.mobile, /password is (\S+) /);
    const fresh = await client.login(customer.mobile, temporary);
    for (const token of old) {
      expect((await client.authGet(token, '/api/address/allRef', { ref_id: customer.userId })).statusCode).toBe(401);
    }
    expect((await client.authGet(fresh, '/api/address/allRef', { ref_id: customer.userId })).statusCode).toBe(200);
  });

  it('are capped per customer: a login beyond the cap ends the oldest', async () => {
    const target = await service({ rateLimits: { perIp: 100_000, perToken: 100_000, tokensPerCustomer: 3 } });
    const client = new Client(target);
    const customer = await client.register();
    const tokens = [customer.token];
    for (let i = 0; i < 4; i++) {
      target.clock.ms += 1000;
      tokens.push(await client.login(customer.mobile, customer.password));
    }
    const statuses = await Promise.all(
      tokens.map(
        async (token) => (await client.authGet(token, '/api/address/allRef', { ref_id: customer.userId })).statusCode,
      ),
    );
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
  });
});
