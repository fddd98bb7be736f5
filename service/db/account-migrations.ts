import { Kysely, Migration, sql } from 'kysely';
import type { Dialect } from './migrations';

/**
 * Customers are numbered from CUSTOMER_IDS_FROM + 1 up, shops below CUSTOMER_IDS_FROM, so that an id in a bill's
 * messages (`creator_id`) names one author only.
 */
export const CUSTOMER_IDS_FROM = 1_000_000_000;

/** What the shop posts (its first message and the command line's usual ones); used to tell old messages apart. */
const SHOP_TEXTS = ['ORDERED', 'ACCEPTED', 'PACKED', 'DISPATCHED', 'DELIVERED', 'CANCELLED'];

/** Tables that refer to a customer by `user_id`. */
const USER_REFERENCES = ['otps', 'tokens', 'addresses', 'favourites', 'bills'];

export function accountMigrations(dialect: Dialect): Record<string, Migration> {
  return {
    // Counters of tries, sign-ups with the credentials they were made with, temporary passwords.
    '010-limits-and-credentials': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('limit_counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('limit_counters_expiry').on('limit_counters').column('expires_at').execute();
        for (const column of ['password_hash', 'name', 'gender', 'country_code']) {
          await db.schema.alterTable('otps').addColumn(column, 'text').execute();
        }
        await db.schema
          .createTable('temporary_passwords')
          .addColumn('user_id', dialect === 'postgres' ? 'bigint' : 'integer', (c) =>
            c.primaryKey().references('users.id').onDelete('cascade'),
          )
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    // Customers move above every shop id; every reference to a customer moves with him. A message whose author
    // was both the bill's customer and its shop (same number) is the shop's when its text is one the shop posts.
    '011-customer-ids': {
      async up(db: Kysely<unknown>) {
        const renumber = async (trx: Kysely<unknown>) => {
          const from = sql.lit(CUSTOMER_IDS_FROM);
          const shopTexts = sql.join(SHOP_TEXTS.map((text) => sql.lit(text)));
          await sql`UPDATE bill_statuses SET creator_id = creator_id + ${from}
            WHERE creator_id <= ${from} AND EXISTS (SELECT 1 FROM bills b WHERE b.id = bill_statuses.bill_id
              AND b.user_id = bill_statuses.creator_id
              AND (b.business_id <> bill_statuses.creator_id OR bill_statuses.status NOT IN (${shopTexts})))`.execute(
            trx,
          );
          await sql`UPDATE bill_products SET creator_id = creator_id + ${from} WHERE creator_id <= ${from}`.execute(
            trx,
          );
          await sql`UPDATE users SET id = id + ${from} WHERE id <= ${from}`.execute(trx);
          for (const table of USER_REFERENCES) {
            await sql`UPDATE ${sql.table(table)} SET user_id = user_id + ${from} WHERE user_id <= ${from}`.execute(trx);
          }
          if (dialect === 'postgres') {
            await sql`SELECT setval('users_id_seq', GREATEST((SELECT coalesce(max(id), 0) FROM users), ${from}))`.execute(
              trx,
            );
          } else {
            await sql`DELETE FROM sqlite_sequence WHERE name = 'users'`.execute(trx);
            await sql`INSERT INTO sqlite_sequence (name, seq)
              VALUES ('users', max((SELECT coalesce(max(id), 0) FROM users), ${from}))`.execute(trx);
          }
        };
        if (dialect === 'postgres') {
          // The references are checked at the end of the migration's transaction, once all have moved.
          const { rows } = await sql<{ name: string; table: string }>`
            SELECT c.conname AS name, c.conrelid::regclass::text AS table FROM pg_constraint c
            WHERE c.contype = 'f' AND c.confrelid = 'users'::regclass`.execute(db);
          for (const { name, table } of rows) {
            await sql`ALTER TABLE ${sql.table(table)} ALTER CONSTRAINT ${sql.ref(name)} DEFERRABLE INITIALLY IMMEDIATE`.execute(
              db,
            );
          }
          await sql`SET CONSTRAINTS ALL DEFERRED`.execute(db);
          await renumber(db);
        } else {
          await db.transaction().execute(async (trx) => {
            await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
            await renumber(trx);
          });
        }
      },
    },
  };
}
