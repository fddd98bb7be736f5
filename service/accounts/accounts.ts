import type { Address, User, UserLogin } from '../../src/app/records/records';
import { isUniqueViolation } from '../db/database';
import { Db, TokensTable } from '../db/schema';
import { sqliteFileOf } from '../db/sqlite-file';
import { badRequest, HttpError, notFound, Texts } from '../http/errors';
import { hashSecret, newOtp, newPassword, newToken, ScryptCost, tokenHash, verifySecret } from './security';
import { SmsSender, SmsTexts } from './sms';
import { ADDRESS_FIELDS, AddressField } from '../../src/app/domain/address-fields';
import { stampOf } from '../../src/app/domain/date-stamp';
import { toAddress, toUser } from '../db/wire';

/** Customers: sign-up with an OTP, login, forgotten password, tokens, the customer's own user and addresses. */

export interface AccountContext {
  db: Db;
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

async function addressesOf(db: Db, userId: number): Promise<Address[]> {
  const rows = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return rows.map(toAddress);
}

async function userRecord(db: Db, userId: number): Promise<User> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  return toUser(row, await addressesOf(db, userId));
}

async function issueToken(ctx: AccountContext, userId: number): Promise<UserLogin> {
  const token = newToken();
  const now = ctx.now().getTime();
  await ctx.db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<', now).execute();
  await ctx.db
    .insertInto('tokens')
    .values({ token_hash: tokenHash(token), user_id: userId, expires_at: now + ctx.tokenLifetimeMs })
    .execute();
  return { user_login_user_id: userId, user_login_user: await userRecord(ctx.db, userId), user_login_auth: token };
}

type TokenRow = Pick<TokensTable, 'user_id' | 'expires_at'>;

/** Every authenticated request looks its token up: on SQLite, with one prepared statement. */
function tokenRow(db: Db, hash: string): Promise<TokenRow | undefined> {
  const file = sqliteFileOf(db);
  if (file) {
    const lookUp = file.prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?');
    return file.read(() => lookUp.get(hash) as TokenRow | undefined);
  }
  return db.selectFrom('tokens').select(['user_id', 'expires_at']).where('token_hash', '=', hash).executeTakeFirst();
}

/** The customer a token belongs to; 401 for a missing, unknown or expired token. */
export async function authenticate(ctx: AccountContext, token: unknown): Promise<number> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) throw new HttpError(401, Texts.loginAgain);
  const row = await tokenRow(ctx.db, tokenHash(token));
  if (!row || row.expires_at <= ctx.now().getTime()) throw new HttpError(401, Texts.loginAgain);
  return row.user_id;
}

export async function login(ctx: AccountContext, mobile: string, password: string): Promise<UserLogin> {
  const user = await ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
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
  await ctx.db
    .insertInto('otps')
    .values(row)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ otp_hash: row.otp_hash, expires_at: row.expires_at, attempts: 0 }),
    )
    .execute();
  await ctx.sms.send(mobile, SmsTexts.otp(otp));
}

/** Stores the customer unverified (or updates an unverified one) and sends an OTP. */
export async function signUp(ctx: AccountContext, form: SignUp): Promise<UserLogin> {
  const existing = await ctx.db.selectFrom('users').selectAll().where('mobile', '=', form.mobile).executeTakeFirst();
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
    await ctx.db.updateTable('users').set(values).where('id', '=', existing.id).where('verified', '=', 0).execute();
    userId = existing.id;
  } else {
    try {
      const row = await ctx.db
        .insertInto('users')
        .values({ ...values, mobile: form.mobile, verified: 0, first_update: stampOf(ctx.now()) })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = row.id;
    } catch (error) {
      if (isUniqueViolation(error)) throw registered;
      throw error;
    }
  }
  await sendOtp(ctx, userId, form.mobile);
  const user = await userRecord(ctx.db, userId);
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
  const row = await ctx.db.selectFrom('otps').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!row || row.expires_at <= ctx.now().getTime() || row.attempts >= OTP_ATTEMPTS) throw invalid;
  if (!(await verifySecret(otp, row.otp_hash))) {
    await ctx.db
      .updateTable('otps')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('user_id', '=', userId)
      .execute();
    throw badRequest('Wrong OTP, please check the SMS and try again');
  }
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('otps').where('user_id', '=', userId).execute();
    await trx.updateTable('users').set({ verified: 1 }).where('id', '=', userId).execute();
  });
  return issueToken(ctx, userId);
}

/** Sends a new password to a registered, verified mobile number; nothing happens for any other number. */
export async function forgotPassword(ctx: AccountContext, mobile: string): Promise<void> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'verified'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (!user?.verified) return;
  const password = newPassword();
  await ctx.db
    .updateTable('users')
    .set({ password_hash: await hashSecret(password, ctx.scrypt) })
    .where('id', '=', user.id)
    .execute();
  await ctx.sms.send(mobile, SmsTexts.password(password));
}

/** Saves the caller's own name and salutation. */
export async function saveUser(ctx: AccountContext, userId: number, user: User): Promise<User> {
  if (String(user.id) !== String(userId)) throw notFound('This customer was not found');
  const changes: { name?: string; gender?: string } = {};
  if (typeof user.user_name === 'string') changes.name = user.user_name;
  if (typeof user.user_gender === 'string' && user.user_gender !== '') changes.gender = user.user_gender;
  if (Object.keys(changes).length > 0)
    await ctx.db.updateTable('users').set(changes).where('id', '=', userId).execute();
  return userRecord(ctx.db, userId);
}

export async function addressList(ctx: AccountContext, userId: number, refId: number): Promise<Address[]> {
  if (refId !== userId) throw notFound('These addresses were not found');
  return addressesOf(ctx.db, userId);
}

/** Saves a new address (no id) or one of the caller's own; the owner is always the caller. */
export async function saveAddress(ctx: AccountContext, userId: number, address: Address): Promise<Address> {
  const values: Partial<Record<AddressField, string | null>> = {};
  for (const field of ADDRESS_FIELDS) {
    const value = address[field];
    if (typeof value === 'string' || value === null) values[field] = value;
  }
  const stamp = stampOf(ctx.now());
  let id: number;
  if (address.id === undefined || address.id === null || address.id === '') {
    const row = await ctx.db
      .insertInto('addresses')
      .values({ ...values, user_id: userId, last_update: stamp })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  } else {
    id = Number(address.id);
    const result = await ctx.db
      .updateTable('addresses')
      .set({ ...values, last_update: stamp })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw notFound('This address was not found');
  }
  const row = await ctx.db.selectFrom('addresses').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return toAddress(row);
}
