import SqliteDatabase from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { Dialect, migrate } from './migrations';
import { Db, Tables } from './schema';
import { registerSqliteFile, SqliteFile } from './sqlite-file';
import { cachingStatements } from './statement-cache';

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
}

/**
 * Opens the service's database and brings its schema up to date: PostgreSQL when `databaseUrl` is a
 * postgres:// address, else the SQLite file `tradelo.sqlite` in the data folder.
 */
export async function openDatabase(dataDir: string, databaseUrl = '', poolSize = 10): Promise<OpenedDatabase> {
  const opened = isPostgresUrl(databaseUrl) ? openPostgres(databaseUrl, poolSize) : openSqlite(dataDir);
  try {
    await migrate(opened.db as Kysely<unknown>, opened.dialect);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}

function openSqlite(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, 'tradelo.sqlite');
  const file = new SqliteDatabase(path);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  const statements = cachingStatements(file);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }) });
  registerSqliteFile(db, new SqliteFile(file, statements, db));
  return { db, dialect: 'sqlite' };
}

/** Whether a TRADELO_DATABASE_URL names PostgreSQL (else the service keeps SQLite in its data folder). */
export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//.test(databaseUrl);
}

function openPostgres(url: string, poolSize: number): OpenedDatabase {
  // count(*) and bigint come back as text from PostgreSQL; stamps and ids fit in a double.
  pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  pool.on('error', (error) => console.error('database connection failed:', error.message));
  return { db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
}

/** Unique violations differ by dialect: SQLite's SQLITE_CONSTRAINT_UNIQUE / PRIMARYKEY, PostgreSQL's 23505. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
