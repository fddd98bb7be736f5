import { sql } from 'kysely';
import { Db, SignUpAttemptsTable, TemporaryPasswordsTable } from './schema';

export type { TemporaryPasswordsTable };

/**
 * What a customer proves himself with besides his password: the sign-up attempts waiting for their OTPs (each with
 * the password and details it was sent with), the temporary password a forgotten-password request texts, and his
 * tokens.
 */

export type SignUpAttempt = SignUpAttemptsTable;

/** Stores a new sign-up attempt beside the customer's others; the expired ones go. */
export async function addAttempt(db: Db, attempt: SignUpAttempt, now: number): Promise<void> {
  await db
    .deleteFrom('signup_attempts')
    .where('user_id', '=', attempt.user_id)
    .where('expires_at', '<=', now)
    .execute();
  await db.insertInto('signup_attempts').values(attempt).execute();
}

/**
 * Takes one try of a live attempt before its OTP is checked (one statement, so that parallel guesses cannot
 * all pass): the attempt as it stands, or undefined when it is expired, used up or missing.
 */
export async function takeAttemptTry(db: Db, handleHash: string, now: number, maxTries: number) {
  return db
    .updateTable('signup_attempts')
    .set({ attempts: sql<number>`attempts + 1` })
    .where('handle_hash', '=', handleHash)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxTries)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Ends the attempt and makes its credentials the customer's, while he is unverified; every other attempt of his
 * goes too. False when the attempt was ended already or another attempt verified him first. Run in a transaction.
 */
export async function verifyWithAttempt(db: Db, attempt: SignUpAttempt, lock: boolean): Promise<boolean> {
  // Two attempts of one customer verified at once take turns on his row (PostgreSQL; SQLite writes one at a time),
  // so that neither waits for the other's attempt rows while holding its own.
  if (lock) {
    await db.selectFrom('users').select('id').where('id', '=', attempt.user_id).forUpdate().execute();
  }
  const ended = await db
    .deleteFrom('signup_attempts')
    .where('handle_hash', '=', attempt.handle_hash)
    .executeTakeFirst();
  if (Number(ended.numDeletedRows) !== 1) return false;
  const { password_hash, name, gender, country_code } = attempt;
  const verified = await db
    .updateTable('users')
    .set({ password_hash, name, gender, country_code, verified: 1 })
    .where('id', '=', attempt.user_id)
    .where('verified', '=', 0)
    .executeTakeFirst();
  if (Number(verified.numUpdatedRows) !== 1) return false;
  await db.deleteFrom('signup_attempts').where('user_id', '=', attempt.user_id).execute();
  return true;
}

export async function setTemporaryPassword(db: Db, row: TemporaryPasswordsTable): Promise<void> {
  await db
    .insertInto('temporary_passwords')
    .values(row)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ password_hash: row.password_hash, expires_at: row.expires_at }),
    )
    .execute();
}

export async function temporaryPassword(db: Db, userId: number, now: number) {
  return db
    .selectFrom('temporary_passwords')
    .selectAll()
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Removes the temporary password: true when this call removed that one (single use, even when raced). */
export async function dropTemporaryPassword(db: Db, userId: number, passwordHash?: string): Promise<boolean> {
  let query = db.deleteFrom('temporary_passwords').where('user_id', '=', userId);
  if (passwordHash !== undefined) query = query.where('password_hash', '=', passwordHash);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Ends every session of a customer (his password changed), or every other one than `keep`. */
export async function endSessions(db: Db, userId: number, keep?: string): Promise<void> {
  let query = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (keep !== undefined) query = query.where('token_hash', '<>', keep);
  await query.execute();
}

/** Ends one session (a logout): true when it was there. */
export async function endSession(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Marks a session as made with a temporary password, or no longer so. */
export async function markTemporarySession(db: Db, tokenHash: string, temporary: boolean): Promise<void> {
  if (temporary) {
    await db
      .insertInto('temporary_sessions')
      .values({ token_hash: tokenHash })
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute();
  } else {
    await db.deleteFrom('temporary_sessions').where('token_hash', '=', tokenHash).execute();
  }
}

export async function isTemporarySession(db: Db, tokenHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('temporary_sessions')
    .innerJoin('tokens', 'tokens.token_hash', 'temporary_sessions.token_hash')
    .select('temporary_sessions.token_hash')
    .where('temporary_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row !== undefined;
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
