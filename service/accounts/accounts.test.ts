/*
 * Drives sign-up, OTP check, login and forgotten password through HTTP-style requests, and reads
 * the texted codes from the service's recorded SMS messages. Each test gets a service of its own,
 * so request counts, texts and clock changes don't leak from one test to the next. The usual path
 * is to post a sign-up, take the OTP from the SMS, send it back with the sign-up reply and then
 * log in. Tests that need a lower per-address limit start a second service and close it
 * themselves. A few checks go past the replies to the database rows, the log lines and the hash
 * functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserLogin } from '../../src/app/records/records';
import { OTP_LIFETIME_MS } from './accounts';
import { demoCustomer } from '../seed/seed-data';
import { hashSecret, verifySecret } from './security';
import { get, newCustomer, postJson, postOptions, startService, TestService } from '../testing';

const LOGIN = '/api/User_login/loginTradelo';
const SIGNUP = '/api/User_login/signup';
const VERIFY = '/api/User_login/verifyLoginOtp';
const FORGOT = '/api/User_login/forgot_password';

/**
 * Overrides fall back with ??, so a blank name or password given on purpose reaches the service
 * instead of being replaced by the default.
 */
function signUpBody(mobile: string, overrides: { name?: string; password?: string } = {}) {
  return {
    user_login_user: {
      user_name: overrides.name ?? 'Asha Patil',
      user_mobile: mobile,
      user_gender: 'MRS',
      user_country_code: '91',
    },
    user_login_password: overrides.password ?? 'secret-123',
  };
}

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

describe('sign-up and OTP verification', () => {
  it('stores the customer unverified, texts an OTP and logs him in once the OTP is verified', async () => {
    const mobile = '9000000001';
    const signedUp = await postJson<UserLogin>(service.app, SIGNUP, signUpBody(mobile));
    expect(signedUp.status).toBe(200);
    expect(signedUp.body).toEqual({
      user_login_user_id: expect.any(Number),
      user_login_user: {
        id: signedUp.body.user_login_user_id,
        user_name: 'Asha Patil',
        user_mobile: mobile,
        user_gender: 'MRS',
        user_country_code: '91',
      },
      user_login_attempt: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // The exact body above holds no OTP and no token; the random handle may spell anything, so only the password
    // is looked for in the text.
    expect(signedUp.text).not.toContain('secret-123');
    // The password is right here, so the refusal is 403 and not 401: login checks the password
    // first and the verified flag after it.
    expect((await get(service.app, LOGIN, { mobile, password: 'secret-123' })).status).toBe(403);

    const otp = service.sms.latest(mobile, /Your Tradelo online OTP is ([0-9]{6})$/);
    // Spreading the sign-up reply sends back user_login_attempt, the random handle by which
    // verifyOtp finds the attempt; the OTP alone would not name one.
    const verified = await postJson<UserLogin>(service.app, VERIFY, { ...signedUp.body, user_login_otp: otp });
    expect(verified.status).toBe(200);
    expect(verified.body.user_login_auth).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A verified customer's record carries an address list, empty at first, while the sign-up
    // reply above leaves the field out altogether.
    expect(verified.body.user_login_user?.addressList).toEqual([]);

    const login = await get<UserLogin>(service.app, LOGIN, { mobile, password: 'secret-123' });
    expect(login.status).toBe(200);
    expect(login.body.user_login_user_id).toBe(signedUp.body.user_login_user_id);
  });

  // The cases sit on the edges of checkSignUp: 9 digits against the 10 required, and 5 characters,
  // the longest length still refused. The six blanks pass the length check and are caught by the
  // trim check after it, hence the different text.
  it.each([
    ['an empty name', signUpBody('9000000002', { name: '  ' }), 'Name should not be empty!'],
    ['a mobile number of 9 digits', signUpBody('900000000'), 'Mobile number should be of 10 digits'],
    ['a mobile number with letters', signUpBody('90000000ab'), 'Mobile number should be of 10 digits'],
    [
      'a password of 5 characters',
      signUpBody('9000000002', { password: '12345' }),
      'Password should be greater than 5 digit!',
    ],
    ['a password of blanks', signUpBody('9000000002', { password: '      ' }), 'Password should not be empty!'],
  ])('refuses %s with the reason', async (_case, body, text) => {
    const reply = await postJson(service.app, SIGNUP, body);
    expect([reply.status, reply.text]).toEqual([400, text]);
    expect(service.sms.sent).toEqual([]);
  });

  it('refuses a mobile number that is already registered, and re-sends to an unverified one', async () => {
    const customer = await newCustomer(service);
    // newCustomer has to give a verified customer for this to be 409; signUp refuses a number only
    // when its customer is verified.
    const again = await postJson(service.app, SIGNUP, signUpBody(customer.mobile));
    expect([again.status, again.text]).toEqual([409, 'This mobile number is already registered']);

    const mobile = '9000000003';
    const first = await postJson<UserLogin>(service.app, SIGNUP, signUpBody(mobile));
    const firstOtp = service.sms.latest(mobile, /OTP is ([0-9]{6})/);
    const second = await postJson<UserLogin>(service.app, SIGNUP, signUpBody(mobile, { name: 'Asha P' }));
    // The second sign-up reuses the unverified customer's row, so the id stays the same, but the
    // reply shows the name sent with this request.
    expect(second.body.user_login_user_id).toBe(first.body.user_login_user_id);
    expect(second.body.user_login_user?.user_name).toBe('Asha P');
    expect(service.sms.sent.filter((m) => m.mobile === mobile)).toHaveLength(2);
    const secondOtp = service.sms.latest(mobile, /OTP is ([0-9]{6})/);
    // Two random OTPs can happen to be equal, and then the first would rightly be accepted for the
    // second attempt. When they differ, this wrong try uses one of the attempt's five, which
    // leaves enough for the right OTP below.
    if (firstOtp !== secondOtp) {
      expect((await postJson(service.app, VERIFY, { ...second.body, user_login_otp: firstOtp })).status).toBe(400);
    }
    expect((await postJson(service.app, VERIFY, { ...second.body, user_login_otp: secondOtp })).status).toBe(200);
  });

  it('voids the OTP after 5 wrong tries and when it has expired', async () => {
    const wrongTries = await postJson<UserLogin>(service.app, SIGNUP, signUpBody('9000000004'));
    const otp = service.sms.latest('9000000004', /OTP is ([0-9]{6})/);
    // Picks a code that is sure to differ from the real one: 000001 if the OTP happens to be
    // 000000, otherwise 000000.
    const wrong = otp === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) {
      const reply = await postJson(service.app, VERIFY, { ...wrongTries.body, user_login_otp: wrong });
      expect([reply.status, reply.text]).toEqual([400, 'Wrong OTP, please check the SMS and try again']);
    }
    // The sixth try carries the right OTP and still fails. Tries are taken before the OTP is
    // compared, so after five of them the attempt is no longer found and the text changes from a
    // wrong OTP to one that is not valid any more.
    const afterFive = await postJson(service.app, VERIFY, { ...wrongTries.body, user_login_otp: otp });
    expect([afterFive.status, afterFive.text]).toEqual([400, 'This OTP is not valid any more, please sign up again']);

    const late = await postJson<UserLogin>(service.app, SIGNUP, signUpBody('9000000005'));
    // Moves the service's clock instead of waiting: the OTP expires 600000 ms after sign-up, and
    // this lands 1 ms past that.
    service.clock.ms += OTP_LIFETIME_MS + 1;
    const lateOtp = service.sms.latest('9000000005', /OTP is ([0-9]{6})/);
    expect((await postJson(service.app, VERIFY, { ...late.body, user_login_otp: lateOtp })).status).toBe(400);
  });

  it('stores the OTP and the password only as hashes', async () => {
    await postJson(service.app, SIGNUP, signUpBody('9000000006'));
    const otp = service.sms.latest('9000000006', /OTP is ([0-9]{6})/);
    const user = await service.db
      .selectFrom('users')
      .selectAll()
      .where('mobile', '=', '9000000006')
      .executeTakeFirstOrThrow();
    const stored = await service.db
      .selectFrom('signup_attempts')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The password hash is stored twice, with the customer and with the sign-up attempt, because
    // each attempt keeps the password it was sent with.
    for (const hash of [user.password_hash, stored.password_hash]) {
      expect(hash).toMatch(/^scrypt\$/);
      expect(hash).not.toContain('secret-123');
    }
    expect(stored.otp_hash).not.toContain(otp);
    // Shows that the stored value really is a hash of the texted OTP; the check before it would
    // also pass for unrelated text.
    expect(await verifySecret(otp, stored.otp_hash)).toBe(true);
    // The handle gets a plain 64-digit hex hash, not a scrypt one: verifyOtp hashes the handle it
    // receives and looks the attempt up by the result, so equal handles must give equal hashes.
    expect(stored.handle_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('login', () => {
  it('answers the demo customer with his user, addresses and a new token, never the password', async () => {
    const login = await get<UserLogin>(service.app, LOGIN, { mobile: demoCustomer.mobile, password: 'demo1234' });
    expect(login.status).toBe(200);
    // Extra fields are allowed in the user, but the array must match in length, so the demo
    // customer has exactly one address, and its ref_id is his own id.
    expect(login.body.user_login_user).toMatchObject({
      user_name: demoCustomer.name,
      user_mobile: demoCustomer.mobile,
      addressList: [expect.objectContaining({ ...demoCustomer.address, ref_id: login.body.user_login_user_id })],
    });
    expect(login.text).not.toContain('demo1234');
    // Matches field names as well as values, so a user_login_password_change flag, which is meant
    // for temporary passwords, would fail here too.
    expect(login.text).not.toMatch(/password/i);
    const again = await get<UserLogin>(service.app, LOGIN, { mobile: demoCustomer.mobile, password: 'demo1234' });
    expect(again.body.user_login_auth).not.toBe(login.body.user_login_auth);
  });

  // One status and text for all three cases keeps a caller from learning whether a number is
  // registered.
  it.each([
    ['a wrong password', demoCustomer.mobile, 'demo12345'],
    ['an unknown mobile number', '9999999999', 'demo1234'],
    ['an empty password', demoCustomer.mobile, ''],
  ])('refuses %s with one and the same text', async (_case, mobile, password) => {
    const reply = await get(service.app, LOGIN, { mobile, password });
    expect([reply.status, reply.text]).toEqual([401, 'Wrong mobile number or password']);
  });

  it('refuses empty values as not valid (400), the number not being ten digits', async () => {
    const reply = await get(service.app, LOGIN, { mobile: '', password: '' });
    expect([reply.status, reply.text]).toEqual([400, 'Some of the details sent are not valid']);
  });

  // Unencoded, these characters would split or cut off a query string. The login succeeds only if
  // the password arrives exactly as it was hashed at sign-up.
  it('passes a password with &, = and # unchanged', async () => {
    const password = 'a&b=c#d e';
    const signedUp = await postJson<UserLogin>(service.app, SIGNUP, signUpBody('9000000007', { password }));
    const otp = service.sms.latest('9000000007', /OTP is ([0-9]{6})/);
    expect((await postJson(service.app, VERIFY, { ...signedUp.body, user_login_otp: otp })).status).toBe(200);
    expect((await get(service.app, LOGIN, { mobile: '9000000007', password })).status).toBe(200);
  });

  it('stops guessing after 10 wrong tries for a mobile number, while successful logins do not count', async () => {
    // Twelve is more than the 10 failures allowed, so these logins pass only because each success
    // gives its try back. They also make this address a known one, which leaves the count per
    // number and address to stop the guesses below.
    for (let i = 0; i < 12; i++) {
      expect((await get(service.app, LOGIN, { mobile: demoCustomer.mobile, password: 'demo1234' })).status).toBe(200);
    }
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      statuses.push((await get(service.app, LOGIN, { mobile: demoCustomer.mobile, password: `guess-${i}` })).status);
    }
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429]);
    // Even the right password is refused now, since the used-up limit is checked before any
    // password is looked at.
    const right = await get(service.app, LOGIN, { mobile: demoCustomer.mobile, password: 'demo1234' });
    expect([right.status, right.text]).toEqual([429, 'Too many tries, please wait a few minutes']);
  });

  it('writes no password or token into its log lines', async () => {
    const login = await get<UserLogin>(service.app, LOGIN, { mobile: demoCustomer.mobile, password: 'demo1234' });
    await get(service.app, '/api/business/all', { auth: login.body.user_login_auth });
    const logs = service.logs.join('');
    // Finding the path and the redaction mark proves that the requests were logged; with an empty
    // log the two checks below would pass without showing anything.
    expect(logs).toContain('/api/User_login/loginTradelo');
    expect(logs).toContain('[redacted]');
    expect(logs).not.toContain('demo1234');
    expect(logs).not.toContain(login.body.user_login_auth);
  });
});

describe('rate limits', () => {
  // The requests are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has set service.
  it.each([
    ['sign-up', () => postJson(service.app, SIGNUP, signUpBody('9000000008'))],
    ['forgotten password', () => get(service.app, FORGOT, { mobile: demoCustomer.mobile })],
  ])('stop %s after 10 tries for one mobile number', async (_case, send) => {
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await send()).status);
    // Whatever their outcome, tries 1 to 10 must get past the limit; the 11th and the extra one
    // after it are both refused.
    expect(statuses.slice(0, 10)).not.toContain(429);
    const last = await send();
    expect([statuses[10], last.status, last.text]).toEqual([429, 429, 'Too many tries, please wait a few minutes']);
  });

  it('count OTP tries for a sign-up that does not exist against the address only', async () => {
    const limited = await startService({ rateLimits: { perIp: 3 } });
    try {
      const owner = await postJson<UserLogin>(limited.app, SIGNUP, signUpBody('9000000009'));
      const id = owner.body.user_login_user_id;
      // The stranger sends from an address of his own, so his failures fill that address's count
      // and not the owner's.
      const stranger = { remoteAddress: '192.0.2.66' };
      const statuses: number[] = [];
      // Neither a customer id without a handle, nor an unknown handle, nor an empty body names a
      // live attempt. With perIp at 3, the first three get 400 and the fourth 429.
      for (const naming of [{ user_login_user_id: id }, { user_login_attempt: 'x'.repeat(43) }, {}, {}]) {
        const body = { ...naming, user_login_otp: '123456' };
        statuses.push((await limited.app.inject(postOptions(VERIFY, body, stranger))).statusCode);
      }
      expect(statuses).toEqual([400, 400, 400, 429]);
      const otp = limited.sms.latestOtp('9000000009');
      expect((await postJson(limited.app, VERIFY, { ...owner.body, user_login_otp: otp })).status).toBe(200);
    } finally {
      // afterEach closes just the shared service, so this one is closed here even when an
      // expectation fails.
      await limited.close();
    }
  });

  it('also count tries per IP address, across mobile numbers', async () => {
    const limited = await startService({ rateLimits: { perIp: 3 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // Each number is tried once, 9000000100 to 9000000103, so no count per number gets near
        // its limit and the 429 can come only from the address's limit of 3.
        statuses.push((await get(limited.app, LOGIN, { mobile: `900000010${i}`, password: 'wrong-one' })).status);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('forgotten password', () => {
  it('texts a new password to a registered number, which then logs in instead of the old one', async () => {
    const reply = await get(service.app, FORGOT, { mobile: demoCustomer.mobile });
    expect([reply.status, reply.body]).toEqual([200, {}]);
    // The reply comes before the password is made and texted in the background, so the SMS may not
    // exist until that work has settled.
    await service.settled();
    const password = service.sms.latest(demoCustomer.mobile, /Your temporary Tradelo online password is (\S+) /);
    expect((await get(service.app, LOGIN, { mobile: demoCustomer.mobile, password })).status).toBe(200);
    // The order matters: the old password keeps working until the temporary one is used, and the
    // login above is what voids it.
    expect((await get(service.app, LOGIN, { mobile: demoCustomer.mobile, password: 'demo1234' })).status).toBe(401);
  });

  it.each([
    ['an unknown number', '9111111111', 200, {}],
    ['an empty value (not ten digits)', '', 400, 'Some of the details sent are not valid'],
  ])('answers %s as every such number and texts nothing', async (_case, mobile, status, body) => {
    const reply = await get(service.app, FORGOT, { mobile });
    expect([reply.status, reply.body]).toEqual([status, body]);
    // Without this wait the check below could pass merely because the background work had not run
    // yet.
    await service.settled();
    expect(service.sms.sent).toEqual([]);
  });
});

describe('password hashes', () => {
  it('use scrypt with N = 2^15 by default and verify only the same secret', async () => {
    // No cost is passed, so this covers the default, with 2^15 written out as 32768 in the hash.
    // The secrets differ in a single non-ASCII letter, and a malformed hash must give false
    // instead of throwing.
    const hash = await hashSecret('pässword');
    expect(hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(await verifySecret('pässword', hash)).toBe(true);
    expect(await verifySecret('password', hash)).toBe(false);
    expect(await verifySecret('pässword', 'not-a-hash')).toBe(false);
  });
});
