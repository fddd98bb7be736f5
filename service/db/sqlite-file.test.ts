import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Db } from './schema';
import { SqliteFile } from './sqlite-file';
import { cachingStatements } from './statement-cache';

function openMemory() {
  const database = new SqliteDatabase(':memory:');
  const statements = cachingStatements(database);
  const db = new Kysely({ dialect: new SqliteDialect({ database: statements }) }) as unknown as Db;
  database.exec('CREATE TABLE item (name TEXT NOT NULL)');
  return { db, file: new SqliteFile(database, statements, db) };
}

describe('SqliteFile', () => {
  it('waits for an open Kysely transaction: reads none of its rows and outlives its rollback', async () => {
    const { db, file } = openMemory();
    const names = () =>
      (file.prepare('SELECT name FROM item ORDER BY name').all() as { name: string }[]).map((r) => r.name);
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const open = db.transaction().execute(async (trx) => {
      await sql`INSERT INTO item (name) VALUES ('uncommitted')`.execute(trx);
      await held;
      throw new Error('rolled back');
    });
    await new Promise((resolve) => setImmediate(resolve)); // the transaction has begun and inserted

    const read = file.read(names);
    const written = file.transaction(() => file.prepare("INSERT INTO item (name) VALUES ('own')").run());
    release();
    await expect(open).rejects.toThrow('rolled back');
    expect(await read).toEqual([]);
    await written;
    expect(await file.read(names)).toEqual(['own']);
    await db.destroy();
  });
});
