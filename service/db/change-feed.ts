import { sql } from 'kysely';
import pg from 'pg';
import { BILL_EVENTS_CHANNEL } from './bill-events';
import { Db } from './schema';

/**
 * How a process learns that another process committed something to the database they share (the shop owner's
 * command line, another worker), so that it reads the new bill events. Nothing is read until the database
 * says there is something: idle, a feed costs a timer tick (SQLite) or an idle connection (PostgreSQL).
 */
export interface ChangeFeed {
  /** Calls `changed` after each change seen; also once the feed is (again) connected, to catch up. */
  start(changed: () => void): void;
  stop(): Promise<void>;
}

/**
 * SQLite counts, per connection, the commits that other connections made to the file (`PRAGMA data_version`).
 * Reading it costs no table read and no lock; the feed reads it every `everyMs`. The process's own commits are
 * not counted there: the store tells of those itself (`Store.committedEvents`).
 */
export class SqliteDataVersion implements ChangeFeed {
  private timer: NodeJS.Timeout | undefined;
  private version: number | undefined;
  private reading = false;

  constructor(
    private readonly db: Db,
    private readonly everyMs = 150,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  start(changed: () => void): void {
    this.timer = setInterval(() => void this.check(changed), this.everyMs);
    this.timer.unref();
  }

  private async check(changed: () => void): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const { rows } = await sql<{ data_version: number }>`PRAGMA data_version`.execute(this.db);
      const version = Number(rows[0]?.data_version);
      if (this.version !== undefined && version !== this.version) changed();
      this.version = version;
    } catch (error) {
      this.onError(error);
    } finally {
      this.reading = false;
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
  }
}

/** The pause before the first reconnection of a listener, and the longest. */
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 10_000;

/**
 * PostgreSQL's `LISTEN bill_events` on a connection of its own (a pool's connection would be handed to other
 * work). The writer of an event notifies in its transaction, so the notice comes with the commit. A lost
 * connection is opened again after a pause that doubles up to 10 s; once it listens again the process reads
 * what it missed meanwhile.
 */
export class PostgresListener implements ChangeFeed {
  private client: pg.Client | undefined;
  private stopped = false;
  private pause = RECONNECT_FIRST_MS;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: string,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  start(changed: () => void): void {
    void this.connect(changed);
  }

  private async connect(changed: () => void): Promise<void> {
    if (this.stopped) return;
    // Named in pg_stat_activity after its process, as the pool's connections are.
    const named = /[?&]application_name=/.test(this.url) ? {} : { application_name: `tradelo live ${process.pid}` };
    const client = new pg.Client({ connectionString: this.url, ...named });
    this.client = client;
    let lost = false;
    const reconnect = (error: unknown) => {
      if (lost) return;
      lost = true;
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      if (this.stopped) return;
      this.onError(error);
      this.retry = setTimeout(() => void this.connect(changed), this.pause);
      this.retry.unref();
      this.pause = Math.min(this.pause * 2, RECONNECT_MAX_MS);
    };
    client.on('error', reconnect);
    client.on('end', () => reconnect(new Error('the listening connection ended')));
    client.on('notification', () => changed());
    try {
      await client.connect();
      await client.query(`LISTEN ${BILL_EVENTS_CHANNEL}`);
      this.pause = RECONNECT_FIRST_MS;
      changed();
    } catch (error) {
      reconnect(error);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    await this.client?.end().catch(() => {});
  }
}
