/*
 * Plays through ways of getting into somebody else's account: a competing sign-up for his number,
 * a forgotten-password request, a session that should have ended, and a password change with a
 * stolen token. Each test starts its own service and acts as both owner and stranger, reading OTPs
 * and temporary passwords from the recorded messages. The outcome is then checked by what works:
 * which password logs in, and which token still opens the address list. Expiry is tested by moving
 * the service's clock just past the lifetimes the service itself exports.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UserLogin } from '../../src/app/records/records';
import { TEMPORARY_PASSWORD_MS, OTP_LIFETIME_MS } from '../accounts/accounts';
import { SmsSender } from '../accounts/sms';
import { AppOptions } from '../app';
import { demoCustomer } from '../seed/seed-data';
import { Client, expectOk, get, nextMobile, startService, TestService, withQuery } from '../testing';

/** Attempts to take over an account: a sign-up not verified yet, a forgotten password, old sessions. */

const LOGIN = '/api/User_login/loginTradelo';
const SIGNUP = '/api/User_login/signup';
const VERIFY = '/api/User_login/verifyLoginOtp';
const FORGOT = '/api/User_login/forgot_password';
const CHANGE = '/api/User_login/changePassword';
const LOGOUT = '/api/User_login/logout';

const opened: TestService[] = [];
afterEach(async () => {
  // Taking the services out of the list while closing them leaves it empty for the next test.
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

/**
 * A status of 200 comes from a real login with its effects: it opens a session, and with a
 * temporary password it uses that password up. Tests therefore call this after the steps it could
 * disturb.
 */
const loginStatus = async (target: TestService, mobile: string, password: string) =>
  (await get(target.app, LOGIN, { mobile, password })).status;

describe('a sign-up that is not verified yet', () => {
  // The owner and a stranger sign the same number up, in either order; only the owner sees the texts.
  it.each([
    ['the owner first', ['owner', 'stranger']],
    ['the stranger first', ['stranger', 'owner']],
  ])("activates the owner's password and details when he types his own OTP (%s)", async (_c, order) => {
    const target = await service();
    const client = new Client(target);
    const mobile = nextMobile();
    const replies: Record<string, UserLogin> = {};
    const otps: Record<string, string> = {};
    for (const who of order) {
      const [name, password] = who === 'owner' ? ['Owner Rao', 'owner-secret'] : ['Stranger', 'stranger-secret'];
      replies[who] = expectOk<UserLogin>(await client.post(SIGNUP, signUpBody(mobile, name, password)));
      // Read right after this sign-up: both go to the same number, so after the next one the
      // latest message would be the other person's.
      otps[who] = target.sms.latestOtp(mobile);
    }
    expect(replies.stranger.user_login_user?.user_name).toBe('Stranger'); // the owner's details are not shown to him
    expect(replies.stranger.user_login_attempt).not.toBe(replies.owner.user_login_attempt);
    // the stranger's text reached the owner's phone; typed into the owner's window it activates nothing
    if (otps.owner !== otps.stranger) {
      // Runs only if the two OTPs differ, since by chance they can be equal and the crossed one
      // would then be right. It costs the owner one wrong guess, which his attempt can bear before
      // the real OTP follows.
      const crossed = await client.post(VERIFY, { ...replies.owner, user_login_otp: otps.stranger });
      expect(crossed.statusCode).toBe(400);
    }
    const verified = await client.post(VERIFY, { ...replies.owner, user_login_otp: otps.owner });
    expect(verified.statusCode).toBe(200);
    expect(JSON.parse(verified.body).user_login_user.user_name).toBe('Owner Rao');
    // Which password works shows whose attempt was activated. In both orders it must be the one
    // whose OTP was typed, not the one that signed up first or last.
    expect(await loginStatus(target, mobile, 'owner-secret')).toBe(200);
    expect(await loginStatus(target, mobile, 'stranger-secret')).toBe(401);
    // the stranger's own attempt ended with the owner's verification
    expect((await client.post(VERIFY, { ...replies.stranger, user_login_otp: otps.stranger })).statusCode).toBe(400);
  });

  it("keeps the first attempt's OTP live through a second sign-up, and lets one OTP verify once", async () => {
    const target = await service();
    const client = new Client(target);
    // Three rounds, each with a new number, as the two verifications race and either may win. The
    // test accepts both outcomes but insists on one 200 and one 400.
    for (let round = 0; round < 3; round++) {
      const mobile = nextMobile();
      const first = expectOk<UserLogin>(await client.post(SIGNUP, signUpBody(mobile, 'First', 'first-secret')));
      const firstOtp = target.sms.latestOtp(mobile);
      const second = expectOk<UserLogin>(await client.post(SIGNUP, signUpBody(mobile, 'Second', 'second-secret')));
      const secondOtp = target.sms.latestOtp(mobile);
      const both = await Promise.all([
        client.post(VERIFY, { ...first, user_login_otp: firstOtp }),
        client.post(VERIFY, { ...second, user_login_otp: secondOtp }),
      ]);
      expect(both.map((reply) => reply.statusCode).sort()).toEqual([200, 400]);
      // The replies keep the order of the requests, so the place of the 200 tells which sign-up
      // won. That one's password must log in and the other's must not, so the account cannot end
      // up with a mixture of the two.
      const [winner, loser] =
        both[0].statusCode === 200 ? ['first-secret', 'second-secret'] : ['second-secret', 'first-secret'];
      expect([await loginStatus(target, mobile, winner), await loginStatus(target, mobile, loser)]).toEqual([200, 401]);
    }
  });

  it("does not let a stranger's wrong OTPs for his own attempt, or for made-up ones, stop the owner's", async () => {
    const target = await service();
    const client = new Client(target);
    const mobile = nextMobile();
    const owner = expectOk<UserLogin>(await client.post(SIGNUP, signUpBody(mobile, 'Owner', 'owner-secret')));
    const ownerOtp = target.sms.latestOtp(mobile);
    const stranger = expectOk<UserLogin>(await client.post(SIGNUP, signUpBody(mobile, 'Stranger', 'stranger-secret')));
    const id = owner.user_login_user_id;
    // Three kinds of guesses, ten of each: at the stranger's own attempt, with the customer's id
    // and no handle, and with the id beside a handle that does not exist. Each kind alone exceeds
    // the five guesses that void an attempt.
    const guesses: UserLogin[] = [
      ...Array.from({ length: 10 }, () => stranger),
      ...Array.from({ length: 10 }, () => ({ user_login_user_id: id })),
      ...Array.from({ length: 10 }, (_, i) => ({
        user_login_user_id: id,
        user_login_attempt: `made-up-handle-${i}-000`,
      })),
    ];
    for (const [i, naming] of guesses.entries()) {
      // Sends 100000 to 100029, each from its own address, so that no limit per address cuts the
      // guessing short.
      const body = { ...naming, user_login_otp: String(100000 + i) };
      expect((await client.post(VERIFY, body, `192.0.2.${i + 1}`)).statusCode).toBe(400);
    }
    // The owner's attempt has kept its tries. Guesses that do not carry its handle must not be
    // charged to it, or anyone knowing the number could block a sign-up.
    expect((await client.post(VERIFY, { ...owner, user_login_otp: ownerOtp })).statusCode).toBe(200);
    expect(await loginStatus(target, mobile, 'owner-secret')).toBe(200);
  });

  it('takes sign-ups of a new number sent at once as attempts of one customer, each with its own OTP', async () => {
    const target = await service();
    const client = new Client(target);
    const mobile = nextMobile();
    const replies = await Promise.all(
      ['one', 'two', 'three'].map((name) => client.post(SIGNUP, signUpBody(mobile, name, `${name}-secret`))),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200]);
    const ids = new Set(replies.map((reply) => JSON.parse(reply.body).user_login_user_id));
    // Three requests find no customer with this number at the same moment. One shared id shows
    // that a single customer was created and the other two requests joined him.
    expect(ids.size).toBe(1);
  });

  it("gives a stranger's later sign-up nothing of an expired one: the old OTP verifies nothing", async () => {
    const target = await service();
    const client = new Client(target);
    const mobile = nextMobile();
    const owner = expectOk<UserLogin>(await client.post(SIGNUP, signUpBody(mobile, 'Owner', 'owner-secret')));
    const ownerOtp = target.sms.latestOtp(mobile);
    // One millisecond past the lifetime. The stranger's sign-up that follows must not revive the
    // owner's expired attempt or its OTP.
    target.clock.ms += OTP_LIFETIME_MS + 1;
    await client.post(SIGNUP, signUpBody(mobile, 'Stranger', 'stranger-secret'));
    expect((await client.post(VERIFY, { ...owner, user_login_otp: ownerOtp })).statusCode).toBe(400);
    // Nobody has typed a valid OTP, so neither password may log in.
    for (const password of ['stranger-secret', 'owner-secret']) {
      expect(await loginStatus(target, mobile, password)).not.toBe(200);
    }
  });
});

describe('a forgotten password', () => {
  // Asks for a temporary password and returns it. The reply is the same empty object in every
  // case, so the password has to come from the message, and settled() must be awaited first
  // because the message goes out after the reply.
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
    // Asking takes no login, so anybody can do it for any number. If the request itself replaced
    // the password, a stranger could lock the customer out.
    expect(await loginStatus(target, demoCustomer.mobile, 'demo1234')).toBe(200);
  });

  it.each([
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
    // The step under test comes between receiving the temporary password and using it: either the
    // clock passes its lifetime, or a second request replaces it. In both cases the refused login
    // must leave the ordinary password working.
    await before(target);
    expect(await loginStatus(target, demoCustomer.mobile, temporary)).toBe(401);
    expect(await loginStatus(target, demoCustomer.mobile, 'demo1234')).toBe(200);
  });

  // Whoever knows the old password logs in between the text and its use.
  it.each([
    ['the old password', ['demo1234']],
    ['the old password three times', ['demo1234', 'demo1234', 'demo1234']],
    ['wrong passwords', ['wrong-one', 'wrong-two']],
    ['the old password and wrong ones', ['wrong-one', 'demo1234']],
  ])('keeps a temporary password valid after logins with %s', async (_name, passwords) => {
    const target = await service();
    const temporary = await forgot(target, demoCustomer.mobile);
    // These logins must not touch the temporary password. If a login with the old one voided it,
    // whoever knows the old password could keep the owner from ever replacing it.
    for (const password of passwords) await get(target.app, LOGIN, { mobile: demoCustomer.mobile, password });
    const login = await get<UserLogin>(target.app, LOGIN, { mobile: demoCustomer.mobile, password: temporary });
    expect(login.status).toBe(200);
    expect(login.body.user_login_password_change).toBe(true);
  });

  it('works once, voids the old password and asks for a new one, which only that session may set', async () => {
    const target = await service();
    const client = new Client(target);
    const temporary = await forgot(target, demoCustomer.mobile);
    const login = await get<UserLogin>(target.app, LOGIN, { mobile: demoCustomer.mobile, password: temporary });
    expect([login.status, login.body.user_login_password_change]).toEqual([200, true]);
    // The first login has used the temporary password up and voided the old one with it. Until a
    // new password is set, neither gets anyone in.
    for (const password of [temporary, 'demo1234']) {
      expect(await loginStatus(target, demoCustomer.mobile, password)).toBe(401);
    }
    // No old password is sent: the session opened with the temporary one may set a new password
    // without it, once.
    const changed = await client.authPost(login.body.user_login_auth!, CHANGE, { user_login_password: 'brand-new-1' });
    expect([changed.statusCode, changed.body]).toEqual([200, '{}']);
    const again = await get<UserLogin>(target.app, LOGIN, { mobile: demoCustomer.mobile, password: 'brand-new-1' });
    expect(again.status).toBe(200);
    expect(again.body).not.toHaveProperty('user_login_password_change');
    // the session that set it is an ordinary one now: a further change needs the password typed again
    const further = await client.authPost(login.body.user_login_auth!, CHANGE, { user_login_password: 'other-pw-2' });
    expect(further.statusCode).toBe(400);
    // The used temporary password must be gone from the table too, not just be refused.
    expect(await target.db.selectFrom('temporary_passwords').selectAll().execute()).toEqual([]);
  });

  it('answers registered and unknown numbers alike, before any text is sent', async () => {
    // The empty function satisfies the compiler, which does not see the assignment inside the
    // promise. The promise runs its callback at once, so release is the real one from the next
    // statement on.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    // Holds every message back until the test lets go. A handler that waited for its message would
    // hang for the registered number and answer the unknown ones, giving away which is which.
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
    // All replies are in while no message has gone out. After the release just the registered
    // number gets one, although the three replies were equal.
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
    // Two sessions to be ended: the one from the registration and one from an ordinary login.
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
      // A second between the logins gives the sessions different ages, so that it is clear which
      // is the oldest.
      target.clock.ms += 1000;
      tokens.push(await client.login(customer.mobile, customer.password));
    }
    const statuses = await Promise.all(
      tokens.map(
        async (token) => (await client.authGet(token, '/api/address/allRef', { ref_id: customer.userId })).statusCode,
      ),
    );
    // Five sessions were opened, one by registering and four by logging in, with room for three.
    // The fourth and the fifth login each pushed out the oldest, so the first two tokens are dead
    // and the last three live.
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
  });

  // Shows whether a token still lives, 200 or 401, without opening a session as a login would.
  const addresses = (client: Client, token: string, userId: number) =>
    client.authGet(token, '/api/address/allRef', { ref_id: userId }).then((reply) => reply.statusCode);

  it.each([
    ['this device', { user_login_all_devices: false }, [401, 200]],
    ['this device, with no payload', null, [401, 200]],
    ['all devices', { user_login_all_devices: true }, [401, 401]],
  ])('end on logout from %s, and the customer logs in again', async (_c, payload, after) => {
    const target = await service();
    const client = new Client(target);
    const customer = await client.register();
    const other = await client.login(customer.mobile, customer.password);
    const out = await client.authPost(customer.token, LOGOUT, payload);
    expect([out.statusCode, out.body]).toEqual([200, '{}']);
    // The first status is for the token that logged out, the second for the customer's other
    // session, which survives unless all devices were asked for.
    expect([
      await addresses(client, customer.token, customer.userId),
      await addresses(client, other, customer.userId),
    ]).toEqual(after);
    // The same logout again gets 401 because its token has already ended.
    expect((await client.authPost(customer.token, LOGOUT, payload)).statusCode).toBe(401);
    const again = await client.login(customer.mobile, customer.password);
    expect(await addresses(client, again, customer.userId)).toBe(200);
  });

  it("end by another customer's logout never", async () => {
    const target = await service();
    const client = new Client(target);
    const [owner, stranger] = [await client.register(), await client.register()];
    // The payload names the owner, but whose sessions end is decided by the token it is sent with.
    // The id must have no effect.
    await client.authPost(stranger.token, LOGOUT, { user_login_all_devices: true, user_login_user_id: owner.userId });
    expect(await addresses(client, owner.token, owner.userId)).toBe(200);
  });
});

describe('a password change from an ordinary session', () => {
  const change = (client: Client, token: string, password: string, old?: string) =>
    client.authPost(token, CHANGE, { user_login_password: password, user_login_old_password: old });

  // OLD stands for the customer's real password, which does not exist until the test has
  // registered him. The last two rows send it so that the new password alone is at fault; eight
  // blanks are long enough, so they can only be refused for being blank.
  it.each([
    ['without the old password', undefined, 'Your current password is not right'],
    ['with a wrong old password', 'not-my-password', 'Your current password is not right'],
    ['to a password of 5 characters', 'OLD', 'Password should be greater than 5 digit!', '12345'],
    ['to a password of blanks', 'OLD', 'Password should not be empty!', '        '],
  ])('is refused %s, and nothing changes', async (_c, old, text, next = 'new-secret-9') => {
    const target = await service();
    const client = new Client(target);
    const customer = await client.register();
    const other = await client.login(customer.mobile, customer.password);
    const reply = await change(client, customer.token, next, old === 'OLD' ? customer.password : old);
    expect([reply.statusCode, reply.body]).toEqual([400, text]);
    // Three things must survive the refusal: the old password, the session that asked, and the
    // customer's other session. The two checks here cover the first and the last.
    expect(await loginStatus(target, customer.mobile, customer.password)).toBe(200);
    expect((await client.authGet(other, '/api/address/allRef', { ref_id: customer.userId })).statusCode).toBe(200);
  });

  it('takes the old password typed again, and ends every other session', async () => {
    const target = await service();
    const client = new Client(target);
    const customer = await client.register();
    const other = await client.login(customer.mobile, customer.password);
    expect((await change(client, customer.token, 'new-secret-9', customer.password)).statusCode).toBe(200);
    expect(await loginStatus(target, customer.mobile, customer.password)).toBe(401);
    expect(await loginStatus(target, customer.mobile, 'new-secret-9')).toBe(200);
    const statuses = [];
    for (const token of [customer.token, other]) {
      statuses.push((await client.authGet(token, '/api/address/allRef', { ref_id: customer.userId })).statusCode);
    }
    // The session that changed the password goes on and the other one ends, so a session opened by
    // somebody who knew the old password does not outlive it.
    expect(statuses).toEqual([200, 401]);
  });

  it('counts wrong old passwords as failed logins: a stolen token cannot guess the password', async () => {
    const target = await service();
    const client = new Client(target);
    const customer = await client.register();
    const statuses = [];
    for (let i = 0; i < 11; i++)
      statuses.push((await change(client, customer.token, 'new-secret-9', `guess-${i}`)).statusCode);
    // Ten wrong passwords are answered with 400, the eleventh with 429. After that the right one
    // is refused too, so whoever holds the token cannot tell when a guess was correct.
    expect(statuses).toEqual([...Array(10).fill(400), 429]);
    expect((await change(client, customer.token, 'new-secret-9', customer.password)).statusCode).toBe(429);
  });
});

describe('successful logins', () => {
  it.each([
    ['per customer, from any addresses', { loginsPerCustomer: 3 }, (i: number) => `192.0.2.${i + 1}`, 'other address'],
    ['per address, for any customers', { loginsPerIp: 3 }, () => '192.0.2.1', 'other customer'],
  ])('are limited %s', async (_c, limits, from, _beside) => {
    // One limit is set to 3 and the general ones are raised out of the way, so a 429 can be put
    // down to the limit under test.
    const target = await service({ rateLimits: { perIp: 100_000, perToken: 100_000, ...limits } });
    const client = new Client(target);
    const customer = await client.register();
    const other = await client.register();
    const loginFrom = (mobile: string, password: string, address: string) =>
      target.app.inject({ method: 'GET', url: withQuery(LOGIN, { mobile, password }), remoteAddress: address });
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await loginFrom(customer.mobile, customer.password, from(i))).statusCode);
    // All five passwords are right. Three logins pass and two are refused, so opening the
    // customer's first session by registering did not use up one of the three.
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // beside them: another customer from another address still gets in, and the window passes
    expect((await loginFrom(other.mobile, other.password, '198.51.100.7')).statusCode).toBe(200);
    target.clock.ms += 15 * 60 * 1000;
    expect((await loginFrom(customer.mobile, customer.password, from(9))).statusCode).toBe(200);
  });
});
