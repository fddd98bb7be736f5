import type { Address, User, UserLogin } from '../../src/app/records/records';
import { DAY_MS, Limit, MINUTE_MS } from '../db/limits';
import { RequestCounts } from '../db/request-counts';
import { AddressValues, UserRow } from '../db/accounts';
import { Store } from '../db/store';
import { badRequest, HttpError, notFound, Texts } from '../http/errors';
import { Background } from './background';
import { HashGate } from './hash-gate';
import { hashSecret, newOtp, newPassword, newToken, ScryptCost, tokenHash, verifySecret } from './security';
import { SmsSender, SmsTexts } from './sms';
import { ADDRESS_FIELDS, addressProblems } from '../../src/app/domain/address-fields';
import { stampOf } from '../../src/app/domain/date-stamp';
import { toAddress, toUser } from '../db/wire';

/** Customers: sign-up with an OTP, login, forgotten password, tokens, the customer's own user and addresses. */

export interface AccountContext {
  store: Store;
  sms: SmsSender;
  now: () => Date;
  tokenLifetimeMs: number;
  scrypt: ScryptCost;
  limits: AccountLimits;
  /** Bounds the password hashing that runs at once. */
  hashes: HashGate;
  /** Work done after the reply. */
  background: Background;
  /** The counts of authenticated requests, in memory and written in batches. */
  requests: RequestCounts;
}

/**
 * The limits the service keeps, all counted in the database (see db/limits.ts); requests per token and per
 * customer are counted in memory first and reach it in batches (db/request-counts.ts).
 */
export interface AccountLimits {
  /** Failed logins and OTPs, texts sent, per mobile number (and per number and address) within the window. */
  perMobile: number;
  /** The same per day. */
  perMobileDay: number;
  /** Failed logins and OTPs, texts sent, per IP address within the window. */
  perIp: number;
  windowMs: number;
  /** Requests per token per minute. */
  perToken: number;
  /** Requests per customer per minute, over all his tokens. */
  perCustomer: number;
  /** Successful logins per customer within the window. */
  loginsPerCustomer: number;
  /** Successful logins per IP address within the window. */
  loginsPerIp: number;
  /** Tokens a customer keeps; a new login beyond them ends the oldest session. */
  tokensPerCustomer: number;
  /** Messages a customer may post on one bill. */
  messagesPerBill: number;
  /** Addresses a customer keeps. */
  addressesPerCustomer: number;
  /** Orders of one customer with one shop that are not yet paid or cancelled. */
  openOrdersPerShop: number;
}

export const DEFAULT_LIMITS: AccountLimits = {
  perMobile: 10,
  perMobileDay: 30,
  perIp: 300,
  windowMs: 15 * MINUTE_MS,
  perToken: 300,
  perCustomer: 300,
  loginsPerCustomer: 20,
  loginsPerIp: 300,
  tokensPerCustomer: 10,
  messagesPerBill: 200,
  addressesPerCustomer: 20,
  openOrdersPerShop: 5,
};

/** A texted temporary password stays valid this long, and for one login. */
export const TEMPORARY_PASSWORD_MS = 30 * MINUTE_MS;

const tooManyTries = () => new HttpError(429, Texts.tooManyTries);

export const OTP_LIFETIME_MS = 10 * 60 * 1000;
const OTP_ATTEMPTS = 5;

const WRONG_LOGIN = 'Wrong mobile number or password';

// A stored hash to compare against when the mobile number is unknown, so that both cases take as long.
const dummyHashes = new Map<number, Promise<string>>();
function dummyHash(cost: ScryptCost): Promise<string> {
  let hash = dummyHashes.get(cost.N);
  if (!hash) dummyHashes.set(cost.N, (hash = hashSecret(newPassword(), cost)));
  return hash;
}

async function addressesOf(store: Store, userId: number): Promise<Address[]> {
  return (await store.accounts.addressesOf(userId)).map(toAddress);
}

async function userRecord(store: Store, userId: number): Promise<User> {
  const row = await store.accounts.userById(userId);
  if (!row) throw notFound('This customer was not found');
  return toUser(row, await addressesOf(store, userId));
}

/**
 * A new session of the customer. One made with a temporary password is marked so, and its reply asks the app
 * for a new password (`user_login_password_change`).
 */
async function issueToken(ctx: AccountContext, userId: number, temporary = false): Promise<UserLogin> {
  const token = newToken();
  const now = ctx.now().getTime();
  await ctx.store.accounts.addToken(userId, tokenHash(token), now + ctx.tokenLifetimeMs, now);
  if (temporary) await ctx.store.accounts.markTemporarySession(tokenHash(token), true);
  await ctx.store.accounts.capSessions(userId, ctx.limits.tokensPerCustomer);
  const login: UserLogin = {
    user_login_user_id: userId,
    user_login_user: await userRecord(ctx.store, userId),
    user_login_auth: token,
  };
  if (temporary) login.user_login_password_change = true;
  return login;
}

/** The customer a token belongs to; 401 for a missing, unknown or expired token. */
export async function authenticate(ctx: AccountContext, token: unknown): Promise<number> {
  return (await session(ctx, token)).userId;
}

/** A live session: its customer and its token's hash. */
export interface Session {
  userId: number;
  tokenHash: string;
}

/** The session of a token, counted against the token's requests; 401 for a missing, unknown or expired one. */
export async function session(ctx: AccountContext, token: unknown): Promise<Session> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) throw new HttpError(401, Texts.loginAgain);
  const hash = tokenHash(token);
  const row = await ctx.store.accounts.tokenOwner(hash);
  const now = ctx.now().getTime();
  if (!row || row.expires_at <= now) throw new HttpError(401, Texts.loginAgain);
  // Counted in memory (reads never write); a new login of the customer does not start his count again.
  const limits: Limit[] = [
    { key: `token:${hash}`, max: ctx.limits.perToken, windowMs: MINUTE_MS },
    { key: `customer:${row.user_id}`, max: ctx.limits.perCustomer, windowMs: MINUTE_MS },
  ];
  if (!ctx.requests.take(limits)) throw tooManyTries();
  return { userId: row.user_id, tokenHash: hash };
}

/** The customer may post another message on this bill (a cap per bill). */
export async function takeBillMessage(ctx: AccountContext, billId: number): Promise<void> {
  const cap: Limit = { key: `bill-messages:${billId}`, max: ctx.limits.messagesPerBill, windowMs: 100 * 365 * DAY_MS };
  if (!(await ctx.store.limits.take([cap], ctx.now().getTime())))
    throw new HttpError(409, 'This bill has too many messages');
}

/** Limits of one kind of try (login, otp, signup, forgot) for a mobile number (or sign-up) and an address. */
function triesOf(ctx: AccountContext, kind: string, mobile: string, address: string, perNumber: boolean): Limit[] {
  const { perMobile, perMobileDay, perIp, windowMs } = ctx.limits;
  mobile = encodeURIComponent(mobile);
  address = encodeURIComponent(address);
  const pair = `${kind}:pair:${mobile}:${address}`;
  const limits: Limit[] = [
    { key: pair, max: perMobile, windowMs },
    { key: pair, max: perMobileDay, windowMs: DAY_MS },
    { key: `${kind}:ip:${address}`, max: perIp, windowMs },
  ];
  if (perNumber) {
    limits.push(
      { key: `${kind}:mobile:${mobile}`, max: perMobile, windowMs },
      { key: `${kind}:mobile:${mobile}`, max: perMobileDay, windowMs: DAY_MS },
    );
  }
  return limits;
}

/** Counts a try against its limits, or refuses it (429) without counting when any of them is used up. */
async function takeTry(ctx: AccountContext, limits: Limit[], now: number): Promise<void> {
  if (await ctx.store.limits.usedUp(limits, now)) throw tooManyTries();
  if (!(await ctx.store.limits.take(limits, now))) throw tooManyTries();
}

const knownAddress = (mobile: string, address: string) =>
  `known:${encodeURIComponent(mobile)}:${encodeURIComponent(address)}`;

/** Whether the customer of the number logged in (or signed up) from this address before. */
function isKnownAddress(ctx: AccountContext, mobile: string, address: string, now: number): Promise<boolean> {
  return ctx.store.limits.isRemembered(knownAddress(mobile, address), now);
}

/** Successful logins, per customer and per address. */
function loginsOf(ctx: AccountContext, userId: number | null, address: string): Limit[] {
  const { loginsPerCustomer, loginsPerIp, windowMs } = ctx.limits;
  const limits: Limit[] = [{ key: `logins:ip:${encodeURIComponent(address)}`, max: loginsPerIp, windowMs }];
  if (userId !== null) limits.push({ key: `logins:customer:${userId}`, max: loginsPerCustomer, windowMs });
  return limits;
}

/**
 * Checks a password against the customer's password and his live temporary password. Both hashes run whatever
 * the number is (unknown, registered, with or without a temporary password), so that the time taken tells
 * nothing about it.
 */
async function checkPassword(
  ctx: AccountContext,
  user: UserRow | undefined,
  password: string,
  now: number,
): Promise<{ password: boolean; temporary: string | null }> {
  const dummy = await dummyHash(ctx.scrypt);
  const temporary = await ctx.store.accounts.temporaryPassword(user?.id ?? 0, now);
  const matches = await verifySecret(password, user?.password_hash ?? dummy);
  const matchesTemporary = await verifySecret(password, temporary?.password_hash ?? dummy);
  return {
    password: !!user && matches,
    temporary: user && temporary && matchesTemporary ? temporary.password_hash : null,
  };
}

/**
 * Only failed logins count, per number and address, per address, and per number; the number's own count does not
 * hold back an address the customer logged in from before, so that a stranger's guesses elsewhere never lock the
 * owner's device out. Successful logins are limited per customer and per address. The texted temporary password
 * works once, whatever logins come between: its login ends every other session, voids the old password and asks
 * for a new one; a login with the password leaves it as it is.
 */
export async function login(ctx: AccountContext, mobile: string, password: string, address = ''): Promise<UserLogin> {
  const now = ctx.now().getTime();
  const known = await isKnownAddress(ctx, mobile, address, now);
  const limits = triesOf(ctx, 'login', mobile, address, !known);
  if (await ctx.store.limits.usedUp([...limits, ...loginsOf(ctx, null, address)], now)) throw tooManyTries();
  return ctx.hashes.runLogin(address, async () => {
    if (!(await ctx.store.limits.take(limits, now))) throw tooManyTries();
    const user = await ctx.store.accounts.userByMobile(mobile);
    const matches = await checkPassword(ctx, user, password, now);
    if (!user || (!matches.password && matches.temporary === null)) throw new HttpError(401, WRONG_LOGIN);
    await ctx.store.limits.giveBack(limits, now);
    if (!user.verified) throw new HttpError(403, 'Please finish your sign-up with the OTP sent to your mobile');
    if (!(await ctx.store.limits.take(loginsOf(ctx, user.id, address), now))) throw tooManyTries();
    const temporary = !matches.password;
    if (temporary) {
      if (!(await ctx.store.accounts.dropTemporaryPassword(user.id, matches.temporary!)))
        throw new HttpError(401, WRONG_LOGIN);
      // Nobody logs in with the old password any more, nor again with the texted one: the new password the app
      // asks for next is the next way in.
      await ctx.store.accounts.updateUser(user.id, { password_hash: await hashSecret(newToken(), ctx.scrypt) });
      await ctx.store.accounts.endSessions(user.id);
    }
    await ctx.store.limits.remember(knownAddress(mobile, address), now, ctx.tokenLifetimeMs);
    return issueToken(ctx, user.id, temporary);
  });
}

export interface SignUp {
  name: string;
  mobile: string;
  gender: string;
  countryCode: string;
  password: string;
}

/** Checks the sign-up form as the customer filled it; the texts are those the app shows. */
export function checkSignUp(body: UserLogin): SignUp {
  const user = body.user_login_user ?? {};
  const name = (user.user_name ?? '').trim();
  const mobile = user.user_mobile ?? '';
  const password = body.user_login_password ?? '';
  if (name === '') throw badRequest('Name should not be empty!');
  if (!/^[0-9]{10}$/.test(mobile)) throw badRequest('Mobile number should be of 10 digits');
  if (password.length <= 5) throw badRequest('Password should be greater than 5 digit!');
  if (password.trim() === '') throw badRequest('Password should not be empty!');
  const countryCode = user.user_country_code || '91';
  if (!/^[0-9]{1,4}$/.test(countryCode)) throw badRequest('Country code is not valid');
  return { name, mobile, gender: user.user_gender || 'MR', countryCode, password };
}

/**
 * Stores the customer unverified (or finds the unverified one) and texts an OTP for this sign-up alone: each
 * request is an attempt of its own, with the password and details it was sent with, its own OTP and tries, and
 * a random handle in the reply that names it when the OTP comes back. Other attempts of the number stay live.
 */
export async function signUp(ctx: AccountContext, form: SignUp, address = ''): Promise<UserLogin> {
  const now = ctx.now();
  const known = await isKnownAddress(ctx, form.mobile, address, now.getTime());
  await takeTry(ctx, triesOf(ctx, 'signup', form.mobile, address, !known), now.getTime());
  const { otp, reply } = await ctx.hashes.runText(address, async () => {
    const existing = await ctx.store.accounts.userByMobile(form.mobile);
    const registered = new HttpError(409, 'This mobile number is already registered');
    if (existing?.verified) throw registered;
    const details = { name: form.name, gender: form.gender, country_code: form.countryCode };
    const passwordHash = await hashSecret(form.password, ctx.scrypt);
    let user = existing;
    if (!user) {
      // null: a sign-up beside this one stored the number first; this one becomes an attempt of that customer
      const id = await ctx.store.accounts.addUser({
        ...details,
        password_hash: passwordHash,
        mobile: form.mobile,
        verified: 0,
        first_update: stampOf(now),
      });
      user = id === null ? await ctx.store.accounts.userByMobile(form.mobile) : await ctx.store.accounts.userById(id);
      if (!user || user.verified) throw registered;
    }
    const otp = newOtp();
    const handle = newToken();
    await ctx.store.accounts.addSignUpAttempt(
      {
        ...details,
        handle_hash: tokenHash(handle),
        user_id: user.id,
        otp_hash: await hashSecret(otp, ctx.scrypt),
        expires_at: now.getTime() + OTP_LIFETIME_MS,
        attempts: 0,
        password_hash: passwordHash,
      },
      now.getTime(),
    );
    // The reply shows what this request sent, never what another sign-up of the number stored.
    const record = toUser({ ...user, ...details }, []);
    delete record.addressList;
    return { otp, reply: { user_login_user_id: user.id, user_login_user: record, user_login_attempt: handle } };
  });
  await ctx.sms.send(form.mobile, SmsTexts.otp(otp));
  return reply;
}

/**
 * Checks the OTP of the attempt the handle names; the try is taken before the check, so that parallel guesses
 * get no more tries. Tries count per attempt, and every failed one per address: a handle that names no live
 * attempt costs the sender's address only, never a number or another customer's sign-up.
 */
export async function verifyOtp(ctx: AccountContext, body: UserLogin, address = ''): Promise<UserLogin> {
  const handle = body.user_login_attempt;
  const otp = body.user_login_otp ?? '';
  const invalid = badRequest('This OTP is not valid any more, please sign up again');
  const now = ctx.now().getTime();
  const { perIp, windowMs } = ctx.limits;
  const limits: Limit[] = [{ key: `otp:ip:${encodeURIComponent(address)}`, max: perIp, windowMs }];
  if (await ctx.store.limits.usedUp(limits, now)) throw tooManyTries();
  return ctx.hashes.runLogin(address, async () => {
    if (!(await ctx.store.limits.take(limits, now))) throw tooManyTries();
    if (typeof handle !== 'string' || handle.length < 20 || handle.length > 200) throw invalid;
    const attempt = await ctx.store.accounts.takeAttemptTry(tokenHash(handle), now, OTP_ATTEMPTS);
    if (!attempt) throw invalid;
    if (!(await verifySecret(otp, attempt.otp_hash))) throw badRequest('Wrong OTP, please check the SMS and try again');
    await ctx.store.limits.giveBack(limits, now);
    if (!(await ctx.store.accounts.verifyUser(attempt))) throw invalid;
    await ctx.store.limits.remember(
      knownAddress(await mobileOf(ctx, attempt.user_id), address),
      now,
      ctx.tokenLifetimeMs,
    );
    return issueToken(ctx, attempt.user_id);
  });
}

async function mobileOf(ctx: AccountContext, userId: number): Promise<string> {
  const row = await ctx.store.accounts.userById(userId);
  if (!row) throw notFound('This customer was not found');
  return row.mobile;
}

/**
 * Texts a temporary password to a registered, verified mobile number, off the request path: the reply comes at
 * once and is the same for every number. The old password keeps working until the temporary one is used. Texts
 * count per number and address first, then per number, except from an address the customer logged in from.
 */
export async function forgotPassword(ctx: AccountContext, mobile: string, address = ''): Promise<void> {
  const now = ctx.now().getTime();
  const known = await isKnownAddress(ctx, mobile, address, now);
  await takeTry(ctx, triesOf(ctx, 'forgot', mobile, address, !known), now);
  ctx.background.run(async () => {
    const user = await ctx.store.accounts.userByMobile(mobile);
    if (!user?.verified) return;
    const password = newPassword();
    const passwordHash = await ctx.hashes.runTextAlways(() => hashSecret(password, ctx.scrypt));
    const expiresAt = ctx.now().getTime() + TEMPORARY_PASSWORD_MS;
    await ctx.store.accounts.setTemporaryPassword({
      user_id: user.id,
      password_hash: passwordHash,
      expires_at: expiresAt,
    });
    await ctx.sms.send(mobile, SmsTexts.password(password));
  });
}

/** Checks a new password with the sign-up's rules; the texts are those the app shows. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length <= 5)
    throw badRequest('Password should be greater than 5 digit!');
  if (password.trim() === '') throw badRequest('Password should not be empty!');
  return password;
}

/**
 * Sets a new password: from a session made with a temporary password as it is, from any other only with the
 * current password typed again (a wrong one counts as a failed login). Every other session of the customer ends.
 */
export async function changePassword(
  ctx: AccountContext,
  caller: Session,
  newPassword: string,
  oldPassword: string | null | undefined,
  address = '',
): Promise<void> {
  const now = ctx.now().getTime();
  const user = await ctx.store.accounts.userById(caller.userId);
  if (!user) throw new HttpError(401, Texts.loginAgain);
  const temporary = await ctx.store.accounts.isTemporarySession(caller.tokenHash);
  const known = await isKnownAddress(ctx, user.mobile, address, now);
  const limits = temporary ? [] : triesOf(ctx, 'login', user.mobile, address, !known);
  if (await ctx.store.limits.usedUp(limits, now)) throw tooManyTries();
  await ctx.hashes.runLogin(address, async () => {
    if (!temporary) {
      if (!(await ctx.store.limits.take(limits, now))) throw tooManyTries();
      if (!(await verifySecret(oldPassword ?? '', user.password_hash))) {
        throw badRequest('Your current password is not right');
      }
      await ctx.store.limits.giveBack(limits, now);
    }
    const passwordHash = await hashSecret(newPassword, ctx.scrypt);
    await ctx.store.transaction(async (store) => {
      await store.accounts.updateUser(user.id, { password_hash: passwordHash });
      await store.accounts.endSessions(user.id, caller.tokenHash);
      await store.accounts.markTemporarySession(caller.tokenHash, false);
    });
  });
}

/** Ends the caller's session, or every session of his (all devices). */
export async function logout(ctx: AccountContext, caller: Session, allDevices: boolean): Promise<void> {
  if (allDevices) await ctx.store.accounts.endSessions(caller.userId);
  else await ctx.store.accounts.endSession(caller.tokenHash);
}

/** Saves the caller's own name and salutation. */
export async function saveUser(ctx: AccountContext, userId: number, user: User): Promise<User> {
  if (String(user.id) !== String(userId)) throw notFound('This customer was not found');
  const changes: { name?: string; gender?: string } = {};
  if (typeof user.user_name === 'string') changes.name = user.user_name;
  if (typeof user.user_gender === 'string' && user.user_gender !== '') changes.gender = user.user_gender;
  await ctx.store.accounts.updateUser(userId, changes);
  return userRecord(ctx.store, userId);
}

export async function addressList(ctx: AccountContext, userId: number, refId: number): Promise<Address[]> {
  if (refId !== userId) throw notFound('These addresses were not found');
  return addressesOf(ctx.store, userId);
}

/**
 * Saves a new address (no id) or one of the caller's own; the owner is always the caller. An address without
 * what a delivery needs is refused, with what is missing first; a new one beyond the customer's cap too.
 */
export async function saveAddress(ctx: AccountContext, userId: number, address: Address): Promise<Address> {
  const values: AddressValues = {};
  for (const field of ADDRESS_FIELDS) {
    const value = address[field];
    if (typeof value === 'string' || value === null) values[field] = value;
  }
  const isNew = address.id === undefined || address.id === null || address.id === '';
  // Another customer's address is not found, whatever is sent with it.
  if (!isNew && !(await ctx.store.accounts.addressOf(userId, Number(address.id))))
    throw notFound('This address was not found');
  const problem = Object.values(addressProblems(values))[0];
  if (problem !== undefined) throw badRequest(problem);
  const stamp = stampOf(ctx.now());
  if (isNew) {
    const max = ctx.limits.addressesPerCustomer;
    const added = await ctx.store.accounts.addAddress(userId, values, stamp, max);
    if (added === 'full') throw badRequest(`You can keep at most ${max} addresses; please remove one first`);
    return toAddress(added);
  }
  const row = await ctx.store.accounts.updateAddress(userId, Number(address.id), values, stamp);
  if (!row) throw notFound('This address was not found');
  return toAddress(row);
}

/** Removes one of the caller's addresses; the bills delivered to it keep it. */
export async function removeAddress(ctx: AccountContext, userId: number, addressId: number): Promise<void> {
  if (!(await ctx.store.accounts.removeAddress(userId, addressId, stampOf(ctx.now())))) {
    throw notFound('This address was not found');
  }
}
