import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { testsOnPostgres } from '../testing/postgres';
import { freshTestDatabase } from '../testing/test-database';
import { preparingStatements } from './prepared-statements';

/** One connection, so that every statement of a test meets the same session's prepared statements. */
async function openOneConnection(limit?: number) {
  const pool = new pg.Pool({ connectionString: await freshTestDatabase(), max: 1 });
  const preparing = preparingStatements(pool, { limit });
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: preparing }) });
  const prepared = async () =>
    (
      await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements ORDER BY statement`.execute(db)
    ).rows.map((row) => row.statement);
  /** One row of the values sent, in a statement of as many placeholders. */
  const echo = async (values: number[]) =>
    Object.values(
      (
        await sql<
          Record<string, number>
        >`SELECT ${sql.join(values.map((v, i) => sql`${v}::int AS ${sql.ref(`c${i}`)}`))}`.execute(db)
      ).rows[0],
    );
  return { db, preparing, prepared, echo };
}

describe.runIf(testsOnPostgres)('preparingStatements', () => {
  let db: Kysely<unknown> | undefined;
  afterEach(async () => {
    await db?.destroy();
    db = undefined;
  });

  it('prepares a statement with values and named columns once per connection, once told the schema is ready', async () => {
    const opened = await openOneConnection();
    db = opened.db;
    expect(await opened.echo([1])).toEqual([1]);
    expect(await opened.prepared()).toEqual([]);
    opened.preparing.startPreparing();
    expect(await opened.echo([2])).toEqual([2]);
    expect(await opened.echo([3])).toEqual([3]);
    // Rows of `*` would change their columns with the table: such a statement runs as it is, as do texts
    // without values (the query of the prepared statements itself).
    await sql`SELECT * FROM (SELECT ${4}::int AS n) AS four`.execute(opened.db);
    expect(await opened.prepared()).toEqual(['SELECT $1::int AS "c0"']);
  });

  it('runs the forms past the connection’s limit as one-off statements, each with its own answer', async () => {
    const opened = await openOneConnection(3);
    db = opened.db;
    opened.preparing.startPreparing();
    for (let n = 1; n <= 6; n++) {
      const values = Array.from({ length: n }, (_, i) => n * 10 + i);
      expect(await opened.echo(values)).toEqual(values);
      expect(await opened.echo(values)).toEqual(values);
    }
    expect(await opened.prepared()).toHaveLength(3);
  });
});
