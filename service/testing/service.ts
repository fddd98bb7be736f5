import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { AppOptions, buildApp } from '../app';
import { openDatabase } from '../db/database';
import { Connection } from '../db/connection';
import { Dialect } from '../db/migrations';
import { Db } from '../db/schema';
import { guarded, Store, storeOn } from '../db/store';
import { SmsSender } from '../accounts/sms';
import { Background } from '../accounts/background';
import { RequestCounts } from '../db/request-counts';
import { testDatabaseUrl } from './test-database';

/** A service on a fresh temporary database, driven through `app.inject`; no port is opened. */

/** Cheap scrypt: the tests hash many secrets, and the cost is no part of what they check (the default is 2^15). */
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };
/** How long a login stays valid in the tests' services. */
export const TOKEN_LIFETIME_MS = 60 * 60 * 1000;

/** Text messages kept in memory instead of sent. */
class MemorySms implements SmsSender {
  readonly sent: { mobile: string; text: string }[] = [];

  async send(mobile: string, text: string): Promise<void> {
    this.sent.push({ mobile, text });
  }

  /** The first group of the pattern in the latest message to the number that matches it. */
  latest(mobile: string, pattern: RegExp): string {
    const message = this.sent.filter((m) => m.mobile === mobile && pattern.test(m.text)).pop();
    if (!message) throw new Error(`nothing sent to ${mobile}`);
    return pattern.exec(message.text)![1];
  }

  /** The OTP of the latest message to the number, which must carry one. */
  latestOtp(mobile: string): string {
    const message = this.sent.filter((m) => m.mobile === mobile).at(-1);
    const otp = message && /OTP is ([0-9]{6})/.exec(message.text)?.[1];
    if (!otp) throw new Error(`no OTP was sent to ${mobile}`);
    return otp;
  }
}

export interface TestService {
  app: FastifyInstance;
  db: Db;
  /** The data layer the service uses on `db`. */
  store: Store;
  dialect: Dialect;
  dataDir: string;
  /** '' on SQLite (the file in the data folder), else the PostgreSQL database's address. */
  databaseUrl: string;
  sms: MemorySms;
  /** The service's clock, standing still until a test moves it (to let tokens or OTPs expire). */
  clock: { ms: number };
  /** The log lines the service wrote. */
  logs: string[];
  /** Writes the request counts kept in memory to the database, as the service does every second. */
  flushCounts(): Promise<void>;
  /** Resolves once the work the service does after its replies (texts to send) is done. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** The limits of a test service: per IP, per token and of open orders out of the way. */
export const DEFAULT_TEST_LIMITS = {
  perIp: 100_000,
  perMobileDay: 100_000,
  perToken: 100_000,
  perCustomer: 100_000,
  loginsPerIp: 100_000,
  openOrdersPerShop: 100_000,
} as const;

/**
 * A service of the tests' own. Its data folder is a new temporary one, removed on close, unless one is given
 * (then it is kept, for a restart on the same data). Rate limits per IP and the cap of open orders are out of
 * the way unless set.
 */
export async function startService(options: Partial<AppOptions> = {}, dataDir?: string): Promise<TestService> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tradelo-service-'));
  const databaseUrl = await testDatabaseUrl(dir);
  const database = await openDatabase(dir, databaseUrl);
  const { db, store, dialect } = database;
  const sms = new MemorySms();
  const clock = { ms: Date.now() };
  const logs: string[] = [];
  const background = new Background();
  // Written when a test asks (and on close) only, so that what a test finds in the database is what it wrote.
  const requests = new RequestCounts(store, () => clock.ms, 60 * 60 * 1000);
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const app = await buildApp({
    database,
    dataDir: dir,
    sms,
    now: () => new Date(clock.ms),
    tokenLifetimeMs: TOKEN_LIFETIME_MS,
    scrypt: TEST_SCRYPT,
    rateLimits: DEFAULT_TEST_LIMITS,
    hashLimits: { perAddress: 1_000, waiting: 10_000, textsWaiting: 10_000 },
    background,
    requests,
    logStream,
    ...options,
  });
  await app.ready();
  return {
    app,
    db,
    store,
    dialect,
    dataDir: dir,
    databaseUrl,
    sms,
    clock,
    logs,
    flushCounts: () => requests.flush(),
    settled: () => background.idle(),
    close: async () => {
      await app.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The portable store (Kysely's SQL) on the service's database: on SQLite, the way beside the fast one. */
export function portableStore(service: TestService): Store {
  return guarded(storeOn(new Connection(service.db, service.dialect)));
}

/** The file of the service's database on SQLite. */
function databaseFile(dataDir: string): string {
  return join(dataDir, 'tradelo.sqlite');
}

export interface DatabaseCheck {
  /** ['ok'] when sound: SQLite's `integrity_check`, or PostgreSQL's constraints all valid. */
  integrity: string[];
  /** The references to rows that are not there; [] when sound. */
  foreignKeys: unknown[];
}

/**
 * The soundness of a service's database: the SQLite file in the data folder, or the PostgreSQL database when
 * `databaseUrl` is given.
 */
export async function checkDatabase(dataDir: string, databaseUrl = ''): Promise<DatabaseCheck> {
  if (databaseUrl) return checkPostgres(databaseUrl);
  const sqlite = new Database(databaseFile(dataDir), { readonly: true });
  try {
    const integrity = (sqlite.pragma('integrity_check') as { integrity_check: string }[]).map(
      (row) => row.integrity_check,
    );
    return { integrity, foreignKeys: sqlite.pragma('foreign_key_check') as unknown[] };
  } finally {
    sqlite.close();
  }
}

/** Every constraint validated, and no row whose reference finds no row (each foreign key counted). */
async function checkPostgres(url: string): Promise<DatabaseCheck> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const invalid = await client.query<{ conname: string }>(
      'SELECT conname FROM pg_constraint WHERE NOT convalidated ORDER BY conname',
    );
    const keys = await client.query<{ child: string; col: string; parent: string; pcol: string }>(
      `SELECT c.conrelid::regclass::text AS child, a.attname AS col, c.confrelid::regclass::text AS parent,
              p.attname AS pcol
         FROM pg_constraint c
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
         JOIN pg_attribute p ON p.attrelid = c.confrelid AND p.attnum = c.confkey[1]
        WHERE c.contype = 'f'`,
    );
    if (keys.rows.length === 0) return { integrity: ['no foreign keys found'], foreignKeys: [] };
    const foreignKeys: unknown[] = [];
    for (const { child, col, parent, pcol } of keys.rows) {
      const orphans = await client.query(
        `SELECT count(*) AS n FROM ${child} x WHERE x.${col} IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM ${parent} y WHERE y.${pcol} = x.${col})`,
      );
      const n = Number((orphans.rows[0] as { n: string }).n);
      if (n > 0) foreignKeys.push({ table: child, column: col, parent, rows: n });
    }
    return { integrity: invalid.rows.length === 0 ? ['ok'] : invalid.rows.map((r) => r.conname), foreignKeys };
  } finally {
    await client.end();
  }
}
