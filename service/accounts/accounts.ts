import type { Address, User, UserLogin } from '../../src/app/records/records';
import { AddressValues, Store } from '../db/store';
import { badRequest, HttpError, notFound, Texts } from '../http/errors';
import { hashSecret, newOtp, newPassword, newToken, ScryptCost, tokenHash, verifySecret } from './security';
import { SmsSender, SmsTexts } from './sms';
import { ADDRESS_FIELDS } from '../../src/app/domain/address-fields';
import { stampOf } from '../../src/app/domain/date-stamp';
import { toAddress, toUser } from '../db/wire';

/** Customers: sign-up with an OTP, login, forgotten password, tokens, the customer's own user and addresses. */

export interface AccountContext {
  store: Store;
  sms: SmsSender;
  now: () => Date;
  tokenLifetimeMs: number;
  scrypt: ScryptCost;
}

export const OTP_LIFETIME_MS = 10 * 60 * 1000;
export const OTP_ATTEMPTS = 5;

const WRONG_LOGIN = 'Wrong mobile number or password';

// A stored hash to compare against when the mobile number is unknown, so that both cases take as long.
const dummyHashes = new Map<number, Promise<string>>();
function dummyHash(cost: ScryptCost): Promise<string> {
  let hash = dummyHashes.get(cost.N);
  if (!hash) dummyHashes.set(cost.N, (hash = hashSecret(newPassword(), cost)));
  return hash;
}

async function addressesOf(store: Store, userId: number): Promise<Address[]> {
  return (await store.addressesOf(userId)).map(toAddress);
}

async function userRecord(store: Store, userId: number): Promise<User> {
  const row = await store.userById(userId);
  if (!row) throw notFound('This customer was not found');
  return toUser(row, await addressesOf(store, userId));
}

async function issueToken(ctx: AccountContext, userId: number): Promise<UserLogin> {
  const token = newToken();
  const now = ctx.now().getTime();
  await ctx.store.addToken(userId, tokenHash(token), now + ctx.tokenLifetimeMs, now);
  return { user_login_user_id: userId, user_login_user: await userRecord(ctx.store, userId), user_login_auth: token };
}

/** The customer a token belongs to; 401 for a missing, unknown or expired token. */
export async function authenticate(ctx: AccountContext, token: unknown): Promise<number> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) throw new HttpError(401, Texts.loginAgain);
  const row = await ctx.store.tokenOwner(tokenHash(token));
  if (!row || row.expires_at <= ctx.now().getTime()) throw new HttpError(401, Texts.loginAgain);
  return row.user_id;
}

export async function login(ctx: AccountContext, mobile: string, password: string): Promise<UserLogin> {
  const user = await ctx.store.userByMobile(mobile);
  const matches = await verifySecret(password, user?.password_hash ?? (await dummyHash(ctx.scrypt)));
  if (!user || !matches) throw new HttpError(401, WRONG_LOGIN);
  if (!user.verified) throw new HttpError(403, 'Please finish your sign-up with the OTP sent to your mobile');
  return issueToken(ctx, user.id);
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

async function sendOtp(ctx: AccountContext, userId: number, mobile: string): Promise<void> {
  const otp = newOtp();
  const row = {
    user_id: userId,
    otp_hash: await hashSecret(otp, ctx.scrypt),
    expires_at: ctx.now().getTime() + OTP_LIFETIME_MS,
    attempts: 0,
  };
  await ctx.store.saveOtp(row);
  await ctx.sms.send(mobile, SmsTexts.otp(otp));
}

/** Stores the customer unverified (or updates an unverified one) and sends an OTP. */
export async function signUp(ctx: AccountContext, form: SignUp): Promise<UserLogin> {
  const existing = await ctx.store.userByMobile(form.mobile);
  const registered = new HttpError(409, 'This mobile number is already registered');
  if (existing?.verified) throw registered;
  const values = {
    name: form.name,
    gender: form.gender,
    country_code: form.countryCode,
    password_hash: await hashSecret(form.password, ctx.scrypt),
  };
  let userId: number;
  if (existing) {
    await ctx.store.updateUser(existing.id, values, true);
    userId = existing.id;
  } else {
    // null: the number was registered by a sign-up beside this one
    const id = await ctx.store.addUser({
      ...values,
      mobile: form.mobile,
      verified: 0,
      first_update: stampOf(ctx.now()),
    });
    if (id === null) throw registered;
    userId = id;
  }
  await sendOtp(ctx, userId, form.mobile);
  const user = await userRecord(ctx.store, userId);
  delete user.addressList;
  return { user_login_user_id: userId, user_login_user: user };
}

function userIdOf(body: UserLogin): number | null {
  const id = body.user_login_user_id ?? body.user_login_user?.id;
  return id === null || id === undefined ? null : Number(id);
}

/** The mobile number a verification is for (the rate limit's key). */
export function verificationKey(body: UserLogin): string {
  return String(userIdOf(body) ?? body.user_login_user?.user_mobile ?? '');
}

export async function verifyOtp(ctx: AccountContext, body: UserLogin): Promise<UserLogin> {
  const userId = userIdOf(body);
  const otp = body.user_login_otp ?? '';
  const invalid = badRequest('This OTP is not valid any more, please sign up again');
  if (userId === null) throw invalid;
  const row = await ctx.store.otpOf(userId);
  if (!row || row.expires_at <= ctx.now().getTime() || row.attempts >= OTP_ATTEMPTS) throw invalid;
  if (!(await verifySecret(otp, row.otp_hash))) {
    await ctx.store.countWrongOtp(userId);
    throw badRequest('Wrong OTP, please check the SMS and try again');
  }
  await ctx.store.verifyUser(userId);
  return issueToken(ctx, userId);
}

/** Sends a new password to a registered, verified mobile number; nothing happens for any other number. */
export async function forgotPassword(ctx: AccountContext, mobile: string): Promise<void> {
  const user = await ctx.store.userByMobile(mobile);
  if (!user?.verified) return;
  const password = newPassword();
  await ctx.store.updateUser(user.id, { password_hash: await hashSecret(password, ctx.scrypt) });
  await ctx.sms.send(mobile, SmsTexts.password(password));
}

/** Saves the caller's own name and salutation. */
export async function saveUser(ctx: AccountContext, userId: number, user: User): Promise<User> {
  if (String(user.id) !== String(userId)) throw notFound('This customer was not found');
  const changes: { name?: string; gender?: string } = {};
  if (typeof user.user_name === 'string') changes.name = user.user_name;
  if (typeof user.user_gender === 'string' && user.user_gender !== '') changes.gender = user.user_gender;
  await ctx.store.updateUser(userId, changes);
  return userRecord(ctx.store, userId);
}

export async function addressList(ctx: AccountContext, userId: number, refId: number): Promise<Address[]> {
  if (refId !== userId) throw notFound('These addresses were not found');
  return addressesOf(ctx.store, userId);
}

/** Saves a new address (no id) or one of the caller's own; the owner is always the caller. */
export async function saveAddress(ctx: AccountContext, userId: number, address: Address): Promise<Address> {
  const values: AddressValues = {};
  for (const field of ADDRESS_FIELDS) {
    const value = address[field];
    if (typeof value === 'string' || value === null) values[field] = value;
  }
  const stamp = stampOf(ctx.now());
  if (address.id === undefined || address.id === null || address.id === '') {
    return toAddress(await ctx.store.addAddress(userId, values, stamp));
  }
  const row = await ctx.store.updateAddress(userId, Number(address.id), values, stamp);
  if (!row) throw notFound('This address was not found');
  return toAddress(row);
}
