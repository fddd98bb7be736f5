import { inject } from 'vitest';
import { createDatabase, testsOnPostgres } from './postgres';

/** The database a test's service opens, on the run's PostgreSQL cluster (postgres-global-setup.ts). */

declare module 'vitest' {
  export interface ProvidedContext {
    /** `postgres://user@127.0.0.1:port` of the run's cluster, or '' when none was started. */
    postgresBase: string;
  }
}

/** A new, empty database on the run's cluster; throws when the run has none. */
export async function freshTestDatabase(): Promise<string> {
  const base = inject('postgresBase');
  if (!base) throw new Error('no PostgreSQL cluster was started for this run (is PostgreSQL installed?)');
  return createDatabase(base);
}

const databaseOfDataDir = new Map<string, string>();

/**
 * The TRADELO_DATABASE_URL of a test service: '' (SQLite in its data folder) unless the run is on PostgreSQL.
 * A service started again on the same data folder finds the same database, as it finds the same SQLite file.
 */
export async function testDatabaseUrl(dataDir?: string): Promise<string> {
  if (!testsOnPostgres) return '';
  const known = dataDir === undefined ? undefined : databaseOfDataDir.get(dataDir);
  if (known) return known;
  const url = await freshTestDatabase();
  if (dataDir !== undefined) databaseOfDataDir.set(dataDir, url);
  return url;
}
