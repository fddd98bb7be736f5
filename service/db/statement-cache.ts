import type { Database, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** How many distinct statements stay prepared; the service's queries are far fewer, so the cache rarely evicts. */
const STATEMENT_CACHE_LIMIT = 500;

/**
 * The SQLite file as Kysely's SQLite dialect sees it, with every statement prepared once per SQL text and
 * reused after that. The least recently used statement leaves the cache when it is full. Kysely and the
 * synchronous work of `SqliteFile` run one statement at a time on the single connection, so a statement is
 * never in use twice at once.
 */
export function cachingStatements(
  database: Database,
  { limit = STATEMENT_CACHE_LIMIT }: { limit?: number } = {},
): SqliteDatabase & { prepare(sql: string): Statement } {
  const statements = new Map<string, Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): Statement {
      const cached = statements.get(sql);
      if (cached) {
        // Move it to the newest end: a Map keeps its insertion order.
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = database.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > limit) statements.delete(statements.keys().next().value as string);
      return statement;
    },
    close(): void {
      statements.clear();
      database.close();
    },
  };
}
