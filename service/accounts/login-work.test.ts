/*
 * Counts the secret checks made by a failed login, to hold that an unknown, registered, unverified
 * or temporary-password number costs the same work. The setup brings the numbers into those states
 * once, and the counter is cleared before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserLogin } from '../../src/app/records/records';
import { demoCustomer } from '../seed/seed-data';
import * as security from './security';
import { Client, get, nextMobile, postJson, startService, TestService } from '../testing';

/** Every login runs the same hashing work, whatever the number: each check of a secret is counted here. */
vi.mock('./security', async (original) => {
  // The spy still calls the real check, so the logins fail for real and just the calls are
  // recorded.
  const actual = await original<typeof security>();
  return { ...actual, verifySecret: vi.fn(actual.verifySecret) };
});

const LOGIN = '/api/User_login/loginTradelo';
const checks = vi.mocked(security.verifySecret);

let service: TestService;
let client: Client;
let unverified: string;
let withTemporary: string;
beforeAll(async () => {
  service = await startService();
  client = new Client(service);
  unverified = nextMobile();
  await postJson<UserLogin>(service.app, '/api/User_login/signup', {
    user_login_user: { user_name: 'Unverified', user_mobile: unverified },
    user_login_password: 'unverified-secret',
  });
  withTemporary = (await client.register()).mobile;
  await get(service.app, '/api/User_login/forgot_password', { mobile: withTemporary });
  // Work left over from the forgotten-password request ends before the cases try that number.
  await service.settled();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  checks.mockClear();
});

describe('a failed login', () => {
  // The numbers are functions because the table is built before `beforeAll` has assigned them.
  it.each([
    ['an unknown number', () => '9111111111'],
    ['a registered number', () => demoCustomer.mobile],
    ['a number with a live temporary password', () => withTemporary],
    ['a number whose sign-up is not verified', () => unverified],
  ])('of %s checks two hashes of the one cost', async (_c, mobile) => {
    const reply = await get(service.app, LOGIN, { mobile: mobile(), password: 'not-the-password' });
    expect(reply.status).toBe(401);
    // Keeps the first four `$` fields, such as `scrypt$1024$8$1`, and drops what differs from hash
    // to hash.
    const stored = checks.mock.calls.map(([, hash]) => hash.split('$').slice(0, 4).join('$'));
    expect(stored).toEqual(Array(2).fill(`scrypt$${2 ** 10}$8$1`));
  });
});
