/*
 * Tries to get round, exhaust or race the limits on logins, forgotten-password texts, password
 * hashing and OTP guesses. Each test starts a service of its own, which is closed after the test,
 * so counters begin empty. Usually a customer is registered and logs in once from a fixed address,
 * which makes that address known for his number; a stranger then spends the number's allowance
 * from other addresses. The statuses show how many tries were really checked (401 or 200) and how
 * many were turned away (429). Time is moved by changing the service's clock, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UserLogin } from '../../src/app/records/records';
import { AppOptions } from '../app';
import { Texts } from '../http/errors';
import { Client, Customer, expectOk, nextMobile, startService, TestService } from '../testing';

/** Attacks on the counters of failed logins, OTPs and texts: each must fail. */

const LOGIN = '/api/User_login/loginTradelo';
const FORGOT = '/api/User_login/forgot_password';
const VERIFY = '/api/User_login/verifyLoginOtp';
const WINDOW_MS = 15 * 60 * 1000;
/**
 * The number of tries the tests expect per mobile number in one window. Unlike PER_DAY it is not
 * handed to the service, so it has to agree with the service's default.
 */
const PER_MOBILE = 10;
const PER_DAY = 30;

/** A distinct peer address for each i (injected, nothing is sent). */
const peer = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
/**
 * Lies outside 10.x.x.x, the range peer() draws from, so no stranger's address can coincide with
 * the owner's.
 */
const OWNER_DEVICE = '192.0.2.10';

const opened: TestService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it returns it, so a service closed after one test is not closed
  // again after the next.
  await Promise.all(opened.splice(0).map((service) => service.close()));
});

/** A service with the service's own limits per number and per day (the kit lifts the daily one). */
async function service(options: Partial<AppOptions> = {}, dataDir?: string): Promise<TestService> {
  // The limit per address is set far above what these tests send, so that the limits per number
  // decide. options is spread last and replaces rateLimits as a whole: a test that passes its own
  // has to repeat perMobileDay.
  const started = await startService({ rateLimits: { perIp: 100_000, perMobileDay: PER_DAY }, ...options }, dataDir);
  opened.push(started);
  return started;
}

function loginFrom(target: TestService, address: string, mobile: string, password: string) {
  const url = `${LOGIN}?${new URLSearchParams({ mobile, password })}`;
  return target.app.inject({ method: 'GET', url, remoteAddress: address });
}

/** Registers a customer from his own device, so that the device is known for his number. */
async function ownerOf(target: TestService): Promise<Customer> {
  const client = new Client(target);
  const customer = await client.register();
  // This login is more than a check. It is what ties OWNER_DEVICE to the number, and the tests in
  // which the owner gets in past a stranger depend on it.
  expect((await loginFrom(target, OWNER_DEVICE, customer.mobile, customer.password)).statusCode).toBe(200);
  return customer;
}

async function guess(target: TestService, mobile: string, count: number, from = (i: number) => peer(i + 1000)) {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) statuses.push((await loginFrom(target, from(i), mobile, `wrong-${i}`)).statusCode);
  return statuses;
}

describe('failure counters per mobile number', () => {
  it('cannot be pushed out by a flood of other numbers', async () => {
    const target = await service();
    const victim = await ownerOf(target);
    // All ten must be 401: the allowance is then used up, but no refusal has been seen yet. The
    // flood that follows tries to make the service forget exactly this count.
    expect(await guess(target, victim.mobile, PER_MOBILE)).toEqual(Array(PER_MOBILE).fill(401));
    // counters for 5,200 other numbers from one address: forgotten-password requests, and failed logins
    const other = (n: number) => `7${String(n).padStart(9, '0')}`;
    for (let batch = 0; batch < 52; batch++) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          target.app.inject({
            method: 'GET',
            url: `${FORGOT}?mobile=${other(batch * 100 + i)}`,
            remoteAddress: peer(1),
          }),
        ),
      );
      await Promise.all(Array.from({ length: 5 }, (_, i) => loginFrom(target, peer(1), other(batch * 5 + i), 'x')));
    }
    // Uses the right password, so a lost counter would show as 200. The address is peer(1) and not
    // the owner's device, which would be let in regardless of the stranger's failures.
    const again = await loginFrom(target, peer(1), victim.mobile, victim.password);
    expect([again.statusCode, again.body]).toEqual([429, Texts.tooManyTries]);
  }, 60_000); // 5,200 numbers' worth of requests

  it('are shared by every process of the service over one database', async () => {
    const first = await service();
    // Opens the first service's data directory, so both work on one database. Each then sees five
    // failures, half the limit; counters held in memory would leave both of them open.
    const second = await service({}, first.dataDir);
    const victim = await ownerOf(first);
    await guess(first, victim.mobile, PER_MOBILE / 2, (i) => peer(i));
    await guess(second, victim.mobile, PER_MOBILE / 2, (i) => peer(i + 100));
    for (const process of [first, second]) {
      expect((await loginFrom(process, peer(500), victim.mobile, victim.password)).statusCode).toBe(429);
    }
  });

  it('leave no trace of requests that another limit refused', async () => {
    // With 3 requests per address, the first three numbers reach the password check and the other
    // 17 are refused beforehand. Their numbers, 8000000013 to 8000000029, must not turn up in a
    // counter key, or refused requests could fill the table and spend other people's tries.
    const target = await service({ rateLimits: { perIp: 3, perMobileDay: PER_DAY } });
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await loginFrom(target, peer(1), `80000000${10 + i}`, 'x')).statusCode);
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(17).fill(429)]);
    const keys = await target.db.selectFrom('limit_counters').select('key').execute();
    for (let i = 3; i < 20; i++) expect(keys.map((k) => k.key).join(' ')).not.toContain(`80000000${10 + i}`);
  });

  it.each([
    ['logins', (target: TestService, mobile: string, i: number) => loginFrom(target, peer(i), mobile, `wrong-${i}`)],
    [
      'forgotten-password texts',
      (target: TestService, mobile: string, i: number) =>
        target.app.inject({ method: 'GET', url: `${FORGOT}?mobile=${mobile}`, remoteAddress: peer(i) }),
    ],
  ])('cap %s per number within 15 minutes and within a day', async (_case, attempt) => {
    const target = await service();
    const day = 24 * 60 * 60 * 1000;
    // Sets the clock to 01:00 UTC before anything is counted. The four windows take one hour and
    // end at 02:00, so midnight cannot fall between them and start a new daily count.
    target.clock.ms = Math.floor(target.clock.ms / day) * day + 60 * 60 * 1000; // counted per calendar day (UTC)
    const victim = await ownerOf(target);
    let allowed = 0;
    for (let window = 0; window < 4; window++) {
      // Twelve tries per window, two more than allowed. The first three windows let ten through
      // each, which makes 30; the fourth lets none through, although its own window is fresh,
      // because the day's allowance is gone.
      for (let i = 0; i < PER_MOBILE + 2; i++) {
        if ((await attempt(target, victim.mobile, window * 100 + i)).statusCode !== 429) allowed++;
      }
      target.clock.ms += WINDOW_MS;
    }
    expect(allowed).toBe(PER_DAY);
    // The same hour on the next day: both the window and the calendar day have passed, so the
    // number is open again.
    target.clock.ms += 24 * 60 * 60 * 1000;
    expect((await attempt(target, victim.mobile, 999)).statusCode).not.toBe(429);
  });
});

describe("the owner against a stranger using up his number's texts", () => {
  const forgotFrom = (target: TestService, address: string, mobile: string) =>
    target.app.inject({ method: 'GET', url: `${FORGOT}?mobile=${mobile}`, remoteAddress: address });

  it.each([
    ['from many addresses', (i: number) => peer(i)],
    ['from one address', () => peer(7)],
  ])("still texts a temporary password to the owner's own device after a stranger's requests %s", async (_c, from) => {
    const target = await service();
    const owner = await ownerOf(target);
    const statuses = [];
    for (let i = 0; i < 3 * PER_MOBILE; i++)
      statuses.push((await forgotFrom(target, from(i), owner.mobile)).statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(PER_MOBILE);
    await target.settled();
    // Filters on the word temporary, so that OTP messages from the registration do not count.
    const texts = () => target.sms.sent.filter((m) => m.mobile === owner.mobile && /temporary/.test(m.text)).length;
    expect(texts()).toBe(PER_MOBILE);
    // the number's cap still holds for everyone else
    expect((await forgotFrom(target, peer(99_999), owner.mobile)).statusCode).toBe(429);
    // The number's allowance is spent, yet the known device gets its text, so its requests are
    // counted apart from those of other addresses.
    expect((await forgotFrom(target, OWNER_DEVICE, owner.mobile)).statusCode).toBe(200);
    await target.settled();
    expect(texts()).toBe(PER_MOBILE + 1);
    // Has to be the latest of the eleven texts, as a newer temporary password voids the earlier
    // ones.
    const temporary = target.sms.latest(owner.mobile, /password is (\S+) /);
    expect((await loginFrom(target, OWNER_DEVICE, owner.mobile, temporary)).statusCode).toBe(200);
  });

  it("counts the owner's device's own requests per number and address", async () => {
    const target = await service();
    const owner = await ownerOf(target);
    const statuses = [];
    // The known device is not unlimited: its own count for this number gives ten replies of 200
    // and refuses the eleventh request.
    for (let i = 0; i < PER_MOBILE + 1; i++)
      statuses.push((await forgotFrom(target, OWNER_DEVICE, owner.mobile)).statusCode);
    expect(statuses).toEqual([...Array(PER_MOBILE).fill(200), 429]);
  });
});

describe('the owner against a stranger guessing his password', () => {
  it.each([
    ['from many addresses', (i: number) => peer(i)],
    ['from one address', () => peer(7)],
  ])("still lets the owner's own device in after a stranger's guesses %s", async (_case, from) => {
    const target = await service();
    const owner = await ownerOf(target);
    const statuses = await guess(target, owner.mobile, 3 * PER_MOBILE, from);
    // Of 30 guesses ten are checked, and the count is the same for one address as for thirty.
    expect(statuses.filter((s) => s === 401)).toHaveLength(PER_MOBILE);
    expect((await loginFrom(target, OWNER_DEVICE, owner.mobile, owner.password)).statusCode).toBe(200);
    // The counterpart to the line before: from an address not known for the number even the right
    // password is refused, so a guesser learns nothing from the answer.
    expect((await loginFrom(target, peer(99_999), owner.mobile, owner.password)).statusCode).toBe(429);
  });

  it('does not count correct logins, not even a burst of them', async () => {
    const target = await service();
    const owner = await ownerOf(target);
    for (let round = 0; round < 5; round++) {
      const burst = await Promise.all(
        Array.from({ length: 3 }, () => loginFrom(target, OWNER_DEVICE, owner.mobile, owner.password)),
      );
      expect(burst.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    }
    // 15 correct logins from the owner's device and now 30 from another address, well past the
    // limit of ten. The ten wrong guesses after them must all still be checked, which fails if
    // even one correct login stayed in the count.
    for (let i = 0; i < 3 * PER_MOBILE; i++) await loginFrom(target, peer(1), owner.mobile, owner.password);
    expect(await guess(target, owner.mobile, PER_MOBILE)).toEqual(Array(PER_MOBILE).fill(401));
  });

  it('counts parallel wrong guesses atomically: no more than the limit are checked', async () => {
    const target = await service();
    const owner = await ownerOf(target);
    // If the count were read before the password check and raised after it, all 40 requests could
    // read zero and be checked. Exactly ten replies of 401 show that each try is taken before its
    // password is looked at.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => loginFrom(target, peer(i), owner.mobile, `wrong-${i}`)),
    );
    expect(replies.filter((r) => r.statusCode === 401)).toHaveLength(PER_MOBILE);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(40 - PER_MOBILE);
  });
});

describe('password hashing at once', () => {
  it('answers the excess of one address at once with 429, while another customer logs in', async () => {
    // One address may hash 3 passwords at a time out of 4 in all, so a flood from a single address
    // leaves a place for somebody else.
    const target = await service({ hashLimits: { atOnce: 4, perAddress: 3, waiting: 32 } });
    const other = await ownerOf(target);
    const victim = await ownerOf(target);
    // Deliberately not awaited here: the other customer's login has to be sent while the flood is
    // still running.
    const flood = Promise.all(
      Array.from({ length: 300 }, (_, i) => loginFrom(target, peer(1), victim.mobile, `wrong-${i}`)),
    );
    const otherLogin = await loginFrom(target, OWNER_DEVICE, other.mobile, other.password);
    const replies = await flood;
    expect(otherLogin.statusCode).toBe(200);
    const refused = replies.filter((r) => r.statusCode === 429);
    // A lower bound, not an exact count: the number's limit lets at most ten guesses be checked,
    // and the hashing limit may turn some of those away too. At least 290 of the 300 are therefore
    // refused.
    expect(refused.length).toBeGreaterThanOrEqual(300 - PER_MOBILE);
    expect(new Set(refused.map((r) => r.body))).toEqual(new Set([Texts.tooManyTries]));
  });
});

describe('OTP guesses', () => {
  it('take the try before the check: of 10 parallel wrong OTPs at most 5 are checked', async () => {
    const target = await service();
    const client = new Client(target);
    const mobile = nextMobile();
    const signedUp = expectOk<UserLogin>(
      await client.post('/api/User_login/signup', {
        user_login_user: { user_name: 'Race', user_mobile: mobile, user_gender: 'MR', user_country_code: '91' },
        user_login_password: 'race-password',
      }),
    );
    const otp = target.sms.latestOtp(mobile);
    // For i from 0 to 8 the last digit moves on by 1 to 9, so it cannot be the right one. The
    // callers pass i % 9 because an i of 9 would add 10 and give back the right digit.
    const wrong = (i: number) => otp.slice(0, 5) + String((Number(otp[5]) + 1 + i) % 10);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        client.post(VERIFY, { user_login_user_id: signedUp.user_login_user_id, user_login_otp: wrong(i % 9) }, peer(i)),
      ),
    );
    const checked = replies.filter((r) => r.body === 'Wrong OTP, please check the SMS and try again');
    // At most five and not exactly five, since the test leaves open how the race between the ten
    // requests ends. A service that counted after checking could answer all ten as wrong.
    expect(checked.length).toBeLessThanOrEqual(5);
    const right = await client.post(VERIFY, { user_login_user_id: signedUp.user_login_user_id, user_login_otp: otp });
    expect(right.statusCode).not.toBe(200);
    expect(right.body).not.toContain('user_login_auth');
  });
});
