import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { ADDRESS_FIELDS } from '../../src/app/domain/address-fields';
import { freshTestDatabase } from '../testing/test-database';
import { CUSTOMER_IDS_FROM } from './account-migrations';
import { Dialect, migrate, MIGRATION_TABLE, migrationProvider } from './migrations';
import { Tables } from './schema';

const opened: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((close) => close()));
});

async function emptyDatabase(dialect: Dialect): Promise<Kysely<Tables>> {
  if (dialect === 'postgres') {
    // bigint as a number, as the service reads it (database.ts)
    pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
    const pool = new pg.Pool({ connectionString: await freshTestDatabase(), max: 2 });
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    opened.push(() => db.destroy());
    return db;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tradelo-migrations-'));
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: new SqliteDatabase(join(dir, 'db.sqlite')) }),
  });
  opened.push(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

const dialects: Dialect[] = inject('postgresBase') ? ['sqlite', 'postgres'] : ['sqlite'];

describe.each(dialects)('the migrations on %s', (dialect) => {
  it('bring a database of the first schema up to date with its rows kept, and take ids beyond 32 bits', async () => {
    const db = await emptyDatabase(dialect);
    const first = new Migrator({ db, provider: migrationProvider(dialect), migrationTableName: MIGRATION_TABLE });
    expect((await first.migrateTo('001-initial')).error).toBeUndefined();
    const user = {
      mobile: '9800000001',
      name: 'Asha',
      gender: 'MRS',
      country_code: '91',
      password_hash: 'h',
      verified: 1,
      first_update: 20260101120000,
    };
    const { id: userId } = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('tokens').values({ token_hash: 't', user_id: userId, expires_at: 1_800_000_000_000 }).execute();

    await migrate(db as Kysely<unknown>, dialect);
    await migrate(db as Kysely<unknown>, dialect);

    // customers move above the shops' ids (see the next test), the token with its customer
    const movedId = userId + CUSTOMER_IDS_FROM;
    expect(await db.selectFrom('users').selectAll().execute()).toEqual([{ id: movedId, ...user }]);
    expect(await db.selectFrom('tokens').select(['user_id', 'expires_at']).execute()).toEqual([
      { user_id: movedId, expires_at: 1_800_000_000_000 },
    ]);
    const bigId = 999_999_999_999;
    await db
      .insertInto('users')
      .values({ ...user, id: bigId, mobile: '9800000002' })
      .execute();
    await db.insertInto('tokens').values({ token_hash: 'u', user_id: bigId, expires_at: 1 }).execute();
    expect(await db.selectFrom('tokens').select('user_id').where('user_id', '=', bigId).execute()).toEqual([
      { user_id: bigId },
    ]);
  });
});

describe('the first migration', () => {
  it('gives the addresses table a text column for every address field', async () => {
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
