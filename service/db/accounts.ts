import { Insertable, Selectable, sql } from 'kysely';
import type { Connection } from './connection';
import type { AddressesTable, SignUpAttemptsTable, TemporaryPasswordsTable, TokensTable, UsersTable } from './schema';

/**
 * The customers' rows: users, their tokens (sessions), the sign-up attempts waiting for their OTPs (each with the
 * password and details it was sent with), the temporary password a forgotten-password request texts, and the
 * customers' addresses.
 */

export type UserRow = Selectable<UsersTable>;
export type TokenRow = Pick<Selectable<TokensTable>, 'user_id' | 'expires_at'>;
export type AddressRow = Selectable<AddressesTable>;
export type ListedAddressRow = AddressRow & { removed: boolean };
export type NewUser = Omit<Insertable<UsersTable>, 'id'>;
export type AddressValues = Partial<Pick<AddressRow, Exclude<keyof AddressRow, 'id' | 'user_id' | 'last_update'>>>;
export type UserChanges = Partial<Pick<UserRow, 'name' | 'gender' | 'country_code' | 'password_hash'>>;
/**
 * One sign-up request, waiting for its OTP. A number has as many as were sent; the app names its own by a
 * random handle, stored only as a hash.
 */
export type SignUpAttempt = SignUpAttemptsTable;
export type TemporaryPassword = TemporaryPasswordsTable;

/** Every request of a customer looks its token up: on SQLite one prepared statement. */
const TOKEN_SQL = 'SELECT user_id, expires_at FROM tokens WHERE token_hash = ?';

export class AccountsStore {
  constructor(private readonly connection: Connection) {}

  private get db() {
    return this.connection.db;
  }

  // Users and tokens

  tokenOwner(tokenHash: string): Promise<TokenRow | undefined> {
    const file = this.connection.file;
    if (file) {
      const lookUp = file.prepare(TOKEN_SQL);
      return file.read(() => lookUp.get(tokenHash) as TokenRow | undefined);
    }
    return this.db
      .selectFrom('tokens')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  /** The owners of those of the tokens that exist, by token hash. */
  async tokenOwners(tokenHashes: readonly string[]): Promise<Map<string, TokenRow>> {
    const owners = new Map<string, TokenRow>();
    for (let at = 0; at < tokenHashes.length; at += 500) {
      const rows = await this.db
        .selectFrom('tokens')
        .select(['token_hash', 'user_id', 'expires_at'])
        .where('token_hash', 'in', tokenHashes.slice(at, at + 500))
        .execute();
      for (const { token_hash, ...owner } of rows) owners.set(token_hash, owner);
    }
    return owners;
  }

  /** Stores a new token of the user and drops his tokens that expired before `nowMs`. */
  async addToken(userId: number, tokenHash: string, expiresAt: number, nowMs: number): Promise<void> {
    await this.db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<', nowMs).execute();
    await this.db
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt })
      .execute();
  }

  userById(userId: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  }

  userByMobile(mobile: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  }

  /** The new user's id, or null when the mobile number is taken. */
  async addUser(user: NewUser): Promise<number | null> {
    const row = await this.db
      .insertInto('users')
      .values(user)
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  async updateUser(userId: number, changes: UserChanges): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    await this.db.updateTable('users').set(changes).where('id', '=', userId).execute();
  }

  // Sign-up attempts

  /** Stores a sign-up attempt beside the customer's others; the expired ones go. */
  async addSignUpAttempt(attempt: SignUpAttempt, nowMs: number): Promise<void> {
    await this.db
      .deleteFrom('signup_attempts')
      .where('user_id', '=', attempt.user_id)
      .where('expires_at', '<=', nowMs)
      .execute();
    await this.db.insertInto('signup_attempts').values(attempt).execute();
  }

  /**
   * Takes one try of a live attempt before its OTP is checked (one statement, so that parallel guesses cannot
   * all pass): the attempt as it stands, or undefined when it is expired, used up or missing.
   */
  takeAttemptTry(handleHash: string, nowMs: number, maxTries: number): Promise<SignUpAttempt | undefined> {
    return this.db
      .updateTable('signup_attempts')
      .set({ attempts: sql<number>`attempts + 1` })
      .where('handle_hash', '=', handleHash)
      .where('expires_at', '>', nowMs)
      .where('attempts', '<', maxTries)
      .returningAll()
      .executeTakeFirst();
  }

  /**
   * Ends the sign-up attempt and marks its customer verified with the credentials it was sent with (while he is
   * still unverified), ending his other attempts: false when the attempt was ended or he was verified first.
   */
  verifyUser(attempt: SignUpAttempt): Promise<boolean> {
    return this.connection.transaction(async ({ db, locks }) => {
      // Two attempts of one customer verified at once take turns on his row (PostgreSQL; SQLite writes one at a
      // time), so that neither waits for the other's attempt rows while holding its own.
      if (locks) await db.selectFrom('users').select('id').where('id', '=', attempt.user_id).forUpdate().execute();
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
    });
  }

  // Temporary passwords and sessions

  /** The customer's temporary password; a newer one replaces an older one. */
  async setTemporaryPassword(row: TemporaryPassword): Promise<void> {
    await this.db
      .insertInto('temporary_passwords')
      .values(row)
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ password_hash: row.password_hash, expires_at: row.expires_at }),
      )
      .execute();
  }

  temporaryPassword(userId: number, nowMs: number): Promise<TemporaryPassword | undefined> {
    return this.db
      .selectFrom('temporary_passwords')
      .selectAll()
      .where('user_id', '=', userId)
      .where('expires_at', '>', nowMs)
      .executeTakeFirst();
  }

  /** Removes the temporary password (that one, when a hash is given): true when this call removed it (single use, even when raced). */
  async dropTemporaryPassword(userId: number, passwordHash?: string): Promise<boolean> {
    let query = this.db.deleteFrom('temporary_passwords').where('user_id', '=', userId);
    if (passwordHash !== undefined) query = query.where('password_hash', '=', passwordHash);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  /** Ends every session of the user (his password changed), or every other one than the token `keep`. */
  async endSessions(userId: number, keep?: string): Promise<void> {
    let query = this.db.deleteFrom('tokens').where('user_id', '=', userId);
    if (keep !== undefined) query = query.where('token_hash', '<>', keep);
    await query.execute();
  }

  /** Ends one session (a logout): true when it was there. */
  async endSession(tokenHash: string): Promise<boolean> {
    const result = await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  /** Marks a session as made with a temporary password (it may set a new password without the old one), or no longer so. */
  async markTemporarySession(tokenHash: string, temporary: boolean): Promise<void> {
    if (temporary) {
      await this.db
        .insertInto('temporary_sessions')
        .values({ token_hash: tokenHash })
        .onConflict((oc) => oc.column('token_hash').doNothing())
        .execute();
    } else {
      await this.db.deleteFrom('temporary_sessions').where('token_hash', '=', tokenHash).execute();
    }
  }

  async isTemporarySession(tokenHash: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('temporary_sessions')
      .innerJoin('tokens', 'tokens.token_hash', 'temporary_sessions.token_hash')
      .select('temporary_sessions.token_hash')
      .where('temporary_sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Keeps the user's newest `keep` tokens; the oldest go first. */
  async capSessions(userId: number, keep: number): Promise<void> {
    const newest = this.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('expires_at', 'desc')
      .orderBy('token_hash')
      .limit(keep);
    await this.db
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('token_hash', 'not in', (eb) => eb.selectFrom(newest.as('newest')).select('newest.token_hash'))
      .execute();
  }

  // Addresses

  /**
   * The user's addresses: those he keeps, and those he removed that a bill of his was delivered to (with
   * `removed` true), so that the bills still show them.
   */
  async addressesOf(userId: number): Promise<ListedAddressRow[]> {
    const rows = await this.db
      .selectFrom('addresses')
      .leftJoin('address_removals', 'address_removals.address_id', 'addresses.id')
      .selectAll('addresses')
      .select('address_removals.removed_at')
      .where('addresses.user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb('address_removals.removed_at', 'is', null),
          eb.exists(
            eb
              .selectFrom('bills')
              .select('bills.id')
              .whereRef('bills.delivery_address_id', '=', 'addresses.id')
              .where('bills.user_id', '=', userId),
          ),
        ]),
      )
      .orderBy('addresses.id')
      .execute();
    return rows.map(({ removed_at, ...row }) => ({ ...row, removed: removed_at !== null }));
  }

  /** One of the addresses the user keeps. */
  addressOf(userId: number, addressId: number): Promise<AddressRow | undefined> {
    return keptAddresses(this.connection, userId).where('id', '=', addressId).executeTakeFirst();
  }

  /** A new address of the user; 'full' when he keeps `max` already. */
  addAddress(userId: number, values: AddressValues, stamp: number, max: number): Promise<AddressRow | 'full'> {
    return this.connection.transaction(async (connection) => {
      const { db, locks } = connection;
      // The customer's row is the lock: two saves of one customer at once count his addresses in turn.
      let lock = db.selectFrom('users').select('id').where('id', '=', userId);
      if (locks) lock = lock.forUpdate();
      await lock.execute();
      const kept = await keptAddresses(connection, userId)
        .clearSelect()
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .executeTakeFirstOrThrow();
      if (Number(kept.count) >= max) return 'full';
      return db
        .insertInto('addresses')
        .values({ ...values, user_id: userId, last_update: stamp })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  /** Removes one of the addresses the user keeps: false when he keeps none of that id. */
  removeAddress(userId: number, addressId: number, stamp: number): Promise<boolean> {
    return this.connection.transaction(async (connection) => {
      const found = await keptAddresses(connection, userId).where('id', '=', addressId).executeTakeFirst();
      if (!found) return false;
      await connection.db
        .insertInto('address_removals')
        .values({ address_id: addressId, removed_at: stamp })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return true;
    });
  }

  /** Changes one of the addresses the user keeps; undefined when he keeps none of that id. */
  updateAddress(
    userId: number,
    addressId: number,
    values: AddressValues,
    stamp: number,
  ): Promise<AddressRow | undefined> {
    return this.db
      .updateTable('addresses')
      .set({ ...values, last_update: stamp })
      .where('id', '=', addressId)
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('address_removals').select('address_id').whereRef('address_id', '=', 'addresses.id')),
        ),
      )
      .returningAll()
      .executeTakeFirst();
  }
}

/** The addresses the user keeps (not removed). */
function keptAddresses({ db }: Connection, userId: number) {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('address_removals').select('address_id').whereRef('address_id', '=', 'addresses.id')),
      ),
    );
}
