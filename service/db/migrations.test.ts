import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ADDRESS_FIELDS } from '../../src/app/domain/address-fields';
import { migrate } from './migrations';

describe('migrations', () => {
  it('give the addresses table a text column for every address field', async () => {
    const database = new SqliteDatabase(':memory:');
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database }) });
    try {
      await migrate(db, 'sqlite');
      const columns = database.prepare('PRAGMA table_info(addresses)').all() as { name: string; type: string }[];
      const types = Object.fromEntries(columns.map((column) => [column.name, column.type.toLowerCase()]));
      for (const field of ADDRESS_FIELDS) expect(types[field], field).toBe('text');
    } finally {
      await db.destroy();
    }
  });
});
