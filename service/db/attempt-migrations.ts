import { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import type { Dialect } from './migrations';

export function attemptMigrations(dialect: Dialect): Record<string, Migration> {
  const userId = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    // Each sign-up request is an attempt of its own, named by a handle; sessions made with a temporary password.
    // A sign-up pending across the upgrade is made again (it lived 10 minutes).
    '040-signup-attempts': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('signup_attempts')
          .addColumn('handle_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', userId, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('otp_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('gender', 'text', (c) => c.notNull())
          .addColumn('country_code', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('signup_attempts_user').on('signup_attempts').column('user_id').execute();
        await db.schema
          .createTable('temporary_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey().references('tokens.token_hash').onDelete('cascade'))
          .execute();
      },
    },
    // The old table of one pending sign-up per customer, which nothing has read or written since the sign-up
    // attempts, goes (a service from before them refuses a database that ran them anyway).
    '080-pending-sign-ups-go': {
      async up(db: Kysely<unknown>) {
        await db.schema.dropTable('otps').ifExists().execute();
      },
    },
  };
}
