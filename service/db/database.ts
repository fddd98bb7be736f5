import SqliteDatabase from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { Dialect, migrate } from './migrations';
import { Db, Tables } from './schema';
import { sqliteOn } from './sqlite-file';
import { PreparingPool, preparingStatements } from './prepared-statements';
import { Connection } from './connection';
import { guarded, Store, storeOn } from './store';
import { ChangeFeed, PostgresListener, SqliteDataVersion } from './change-feed';

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /** The data layer on it (store.ts): what `buildApp` is handed. */
  store: Store;
  /** A new feed of the changes other processes commit to it (change-feed.ts); started by the live streams. */
  changeFeed: (onError: (error: unknown) => void) => ChangeFeed;
}

/**
 * Opens the service's database and brings its schema up to date: PostgreSQL when `databaseUrl` is a
 * postgres:// address, else the SQLite file `tradelo.sqlite` in the data folder.
 */
export async function openDatabase(dataDir: string, databaseUrl = '', poolSize = 10): Promise<OpenedDatabase> {
  const postgres = isPostgresUrl(databaseUrl) ? openPostgres(databaseUrl, poolSize) : undefined;
  const opened = postgres?.opened ?? openSqlite(dataDir);
  try {
    await migrate(opened.db as Kysely<unknown>, opened.dialect);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  postgres?.pool.startPreparing();
  return opened;
}

function openSqlite(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, 'tradelo.sqlite');
  keepPrivate(path);
  const file = new SqliteDatabase(path);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  const { db, file: sqliteFile } = sqliteOn(file);
  return {
    db,
    dialect: 'sqlite',
    store: guarded(storeOn(new Connection(db, 'sqlite', undefined, sqliteFile))),
    changeFeed: (onError) => new SqliteDataVersion(db, 150, onError),
  };
}

/**
 * The database file and its -wal and -shm files are readable by the service's own user only. SQLite gives
 * the -wal and -shm files the mode of the database file, so a new file is created 0600 before SQLite opens
 * it; files of an older run are set to 0600.
 */
function keepPrivate(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** Whether a TRADELO_DATABASE_URL names PostgreSQL (else the service keeps SQLite in its data folder). */
export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//.test(databaseUrl);
}

function openPostgres(url: string, poolSize: number): { opened: OpenedDatabase; pool: PreparingPool } {
  // count(*) and bigint come back as text from PostgreSQL; stamps and ids fit in a double.
  pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
  // Each process's connections are named after it in pg_stat_activity (which process holds what), unless the
  // address names them itself.
  const named = /[?&]application_name=/.test(url) ? {} : { application_name: `tradelo ${process.pid}` };
  const pool = new pg.Pool({ connectionString: url, max: poolSize, ...named });
  pool.on('error', (error) => console.error('database connection failed:', error.message));
  const preparing = preparingStatements(pool);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: preparing }) });
  const opened: OpenedDatabase = {
    db,
    dialect: 'postgres',
    store: guarded(storeOn(new Connection(db, 'postgres'))),
    changeFeed: (onError) => new PostgresListener(url, onError),
  };
  return { opened, pool: preparing };
}
