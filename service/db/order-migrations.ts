import { Kysely, Migration } from 'kysely';
import type { Dialect } from './migrations';

/** Addresses a customer removed, and the keys of order attempts. */
export function orderMigrations(dialect: Dialect): Record<string, Migration> {
  const idType = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    // A removed address keeps its row, since the bills delivered to it name it: it leaves the customer's list.
    '030-1-address-removals': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('address_removals')
          .addColumn('address_id', idType, (c) => c.primaryKey().references('addresses.id').onDelete('cascade'))
          .addColumn('removed_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    // The key the app sends with each order attempt, with the cart it ordered: a repeat of the attempt (its reply
    // was lost on the way) answers that bill instead of ordering again.
    '030-2-order-keys': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('order_keys')
          .addColumn('user_id', idType, (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('bill_id', idType, (c) => c.notNull().references('bills.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('order_keys_pk', ['user_id', 'key'])
          .execute();
      },
    },
  };
}
