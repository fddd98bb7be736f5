import { Kysely, sql } from 'kysely';
import { Db, OtpsTable } from './schema';

/**
 * What a customer proves himself with besides his password: the sign-up waiting for its OTP (with the password
 * and details it was made with), the temporary password a forgotten-password request texts, and his tokens.
 */

/** A sign-up waiting for its OTP: the OTP confirms the password and details it was sent for, nothing else. */
export interface SignUpAttemptColumns {
  password_hash: string | null;
  name: string | null;
  gender: string | null;
  country_code: string | null;
}

export type SignUpAttempt = OtpsTable & SignUpAttemptColumns;

export interface TemporaryPasswordsTable {
  user_id: number;
  password_hash: string;
  expires_at: number;
}

type CredentialTables = {
  otps: SignUpAttempt;
  temporary_passwords: TemporaryPasswordsTable;
};

const tables = (db: Db) => db.withTables<CredentialTables>() as unknown as Kysely<CredentialTables>;

/** The live sign-up of a customer: not expired and with tries left. */
export async function liveAttempt(db: Db, userId: number, now: number, maxTries: number) {
  return tables(db)
    .selectFrom('otps')
    .selectAll()
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxTries)
    .executeTakeFirst();
}

/**
 * Starts a sign-up with its own credentials and OTP, replacing a dead one (expired or out of tries) only: false
 * when a live one is in the way (a sign-up racing this one), which then keeps its credentials.
 */
export async function startAttempt(db: Db, attempt: SignUpAttempt, now: number, maxTries: number): Promise<boolean> {
  const { otp_hash, expires_at, attempts, password_hash, name, gender, country_code } = attempt;
  const rest = { otp_hash, expires_at, attempts, password_hash, name, gender, country_code };
  const row = await tables(db)
    .insertInto('otps')
    .values(attempt)
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet(rest)
        .where((eb) => eb.or([eb('otps.expires_at', '<=', now), eb('otps.attempts', '>=', maxTries)])),
    )
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** A new OTP for a live sign-up; its credentials, expiry and tries stay as they are. */
export async function renewOtp(db: Db, userId: number, otpHash: string): Promise<void> {
  await tables(db).updateTable('otps').set({ otp_hash: otpHash }).where('user_id', '=', userId).execute();
}

/**
 * Takes one try of a live sign-up before its OTP is checked (one statement, so that parallel guesses cannot
 * all pass): the attempt as it stands, or undefined when it is expired, used up or missing.
 */
export async function takeOtpTry(db: Db, userId: number, now: number, maxTries: number) {
  return tables(db)
    .updateTable('otps')
    .set({ attempts: sql<number>`attempts + 1` })
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxTries)
    .returningAll()
    .executeTakeFirst();
}

/** Ends a sign-up attempt (verified): true when this call removed it, so that one OTP verifies once. */
export async function endAttempt(db: Db, userId: number): Promise<boolean> {
  const result = await tables(db).deleteFrom('otps').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export async function setTemporaryPassword(db: Db, row: TemporaryPasswordsTable): Promise<void> {
  await tables(db)
    .insertInto('temporary_passwords')
    .values(row)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ password_hash: row.password_hash, expires_at: row.expires_at }),
    )
    .execute();
}

export async function temporaryPassword(db: Db, userId: number, now: number) {
  return tables(db)
    .selectFrom('temporary_passwords')
    .selectAll()
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Removes the temporary password: true when this call removed that one (single use, even when raced). */
export async function dropTemporaryPassword(db: Db, userId: number, passwordHash?: string): Promise<boolean> {
  let query = tables(db).deleteFrom('temporary_passwords').where('user_id', '=', userId);
  if (passwordHash !== undefined) query = query.where('password_hash', '=', passwordHash);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Ends every session of a customer (his password changed). */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}

/** Keeps a customer's newest `keep` tokens; the oldest go first. */
export async function capSessions(db: Db, userId: number, keep: number): Promise<void> {
  const newest = db
    .selectFrom('tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('expires_at', 'desc')
    .orderBy('token_hash')
    .limit(keep);
  await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('token_hash', 'not in', (eb) => eb.selectFrom(newest.as('newest')).select('newest.token_hash'))
    .execute();
}
