import { describe, expect, it, vi } from 'vitest';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { cachingStatements } from './statement-cache';

interface Tables {
  item: { id: number; name: string };
}

function openMemory(limit?: number) {
  const file = new SqliteDatabase(':memory:');
  const prepare = vi.spyOn(file, 'prepare');
  const cached = cachingStatements(file, { limit });
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cached }) });
  return { file, prepare, cached, db };
}

describe('cachingStatements', () => {
  it('prepares each SQL text once and keeps the most recently used ones within the limit', () => {
    const { file, prepare, cached } = openMemory(2);
    const a = cached.prepare('SELECT 1');
    cached.prepare('SELECT 2');
    expect(cached.prepare('SELECT 1')).toBe(a);
    cached.prepare('SELECT 3'); // full: SELECT 2 is the least recently used
    expect(cached.prepare('SELECT 1')).toBe(a);
    cached.prepare('SELECT 2');
    expect(prepare.mock.calls.map(([text]) => text)).toEqual(['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 2']);
    file.close();
  });

  it('leaves a failed SQL text out of the cache', () => {
    const { file, prepare, cached } = openMemory();
    expect(() => cached.prepare('SELEC 1')).toThrow();
    expect(() => cached.prepare('SELEC 1')).toThrow();
    expect(prepare).toHaveBeenCalledTimes(2);
    file.close();
  });

  it('serves Kysely: reused statements take new parameters, transactions commit and roll back', async () => {
    const { file, db } = openMemory();
    await db.schema
      .createTable('item')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    const insert = (id: number, name: string) => db.insertInto('item').values({ id, name }).execute();
    const names = async () =>
      (await db.selectFrom('item').select('name').orderBy('id').execute()).map((row) => row.name);

    await insert(1, 'rice');
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('item').values({ id: 2, name: 'dal' }).execute();
    });
    // The second insert breaks the primary key: the whole transaction goes, and the statement stays usable.
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('item').values({ id: 3, name: 'salt' }).execute();
        await trx.insertInto('item').values({ id: 1, name: 'again' }).execute();
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(file.inTransaction).toBe(false);
    await insert(4, 'oil');
    expect(await names()).toEqual(['rice', 'dal', 'oil']);
    const one = await db.selectFrom('item').select('name').where('id', '=', 4).executeTakeFirst();
    expect(one).toEqual({ name: 'oil' });
    expect((await sql<{ n: number }>`SELECT count(*) AS n FROM item`.execute(db)).rows).toEqual([{ n: 3 }]);

    await db.destroy();
    expect(file.open).toBe(false);
  });
});
