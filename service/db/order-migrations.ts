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
  };
}
