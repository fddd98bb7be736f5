import { sql } from 'kysely';
import type { Connection } from './connection';

/**
 * Counters of tries (failed logins, texts sent, requests per token, messages per bill) kept in the database, so
 * that every process of the service sees the same counts and no flood of other keys can push a live one out.
 * Each counter counts within a fixed window: its row's key carries the window's number and the row expires with
 * the window. Every change is one statement, atomic on SQLite and PostgreSQL alike.
 */

/** At most `max` within each window of `windowMs`, per `key`. */
export interface Limit {
  key: string;
  max: number;
  windowMs: number;
}

export const MINUTE_MS = 60 * 1000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

export function windowOf(limit: Limit, now: number): { key: string; expiresAt: number } {
  const index = Math.floor(now / limit.windowMs);
  return { key: `${limit.key}@${limit.windowMs}:${index}`, expiresAt: (index + 1) * limit.windowMs };
}

/** Counts to add to counters of windows (`windowOf`): the key of the window, the count, when it expires. */
export interface CountRow {
  key: string;
  count: number;
  expiresAt: number;
}

/** SQLite binds at most 32,766 values in one statement: three a row. */
const ROWS_AT_ONCE = 5000;

let takesSinceSweep = 0;

export class LimitsStore {
  constructor(private readonly connection: Connection) {}

  private get db() {
    return this.connection.db;
  }

  /** Whether any of the limits is used up already; reads only, so that a refused request leaves no trace. */
  async usedUp(limits: Limit[], now: number): Promise<boolean> {
    if (limits.length === 0) return false;
    const windows = limits.map((limit) => windowOf(limit, now));
    const rows = await this.db
      .selectFrom('limit_counters')
      .select(['key', 'count'])
      .where(
        'key',
        'in',
        windows.map((w) => w.key),
      )
      .execute();
    const counts = new Map(rows.map((row) => [row.key, Number(row.count)]));
    return limits.some((limit, i) => (counts.get(windows[i].key) ?? 0) >= limit.max);
  }

  /** Counts one try against a limit unless it is used up: true when counted. One atomic statement. */
  private async takeOne(limit: Limit, now: number): Promise<boolean> {
    const { key, expiresAt } = windowOf(limit, now);
    const row = await this.db
      .insertInto('limit_counters')
      .values({ key, count: 1, expires_at: expiresAt })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({ count: sql<number>`limit_counters.count + 1` })
          .where('limit_counters.count', '<', limit.max),
      )
      .returning('count')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Gives a counted try back (a login that succeeded). */
  private async giveBackOne(limit: Limit, now: number): Promise<void> {
    const { key } = windowOf(limit, now);
    await this.db
      .updateTable('limit_counters')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }

  /**
   * Counts one try against every limit, or against none when any of them is used up (the ones already counted are
   * given back). Expired rows are swept now and then.
   */
  async take(limits: Limit[], now: number): Promise<boolean> {
    const taken: Limit[] = [];
    for (const limit of limits) {
      if (!(await this.takeOne(limit, now))) {
        await this.giveBack(taken, now);
        return false;
      }
      taken.push(limit);
    }
    if (++takesSinceSweep >= 500) {
      takesSinceSweep = 0;
      await this.db.deleteFrom('limit_counters').where('expires_at', '<=', now).execute();
    }
    return true;
  }

  async giveBack(limits: Limit[], now: number): Promise<void> {
    for (const limit of limits) await this.giveBackOne(limit, now);
  }

  /**
   * Adds counts to their counters, every counter of a batch in one statement, and answers each counter's total
   * (everyone's counts). The keys are taken in one order, so that batches of several processes at once never wait
   * on each other in a circle. Expired rows are swept when `sweepBefore` is given.
   */
  async addCounts(rows: CountRow[], sweepBefore?: number): Promise<Map<string, number>> {
    const totals = new Map<string, number>();
    const sorted = [...rows].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (let start = 0; start < sorted.length; start += ROWS_AT_ONCE) {
      const added = await this.db
        .insertInto('limit_counters')
        .values(
          sorted
            .slice(start, start + ROWS_AT_ONCE)
            .map((row) => ({ key: row.key, count: row.count, expires_at: row.expiresAt })),
        )
        .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql<number>`limit_counters.count + excluded.count` }))
        .returning(['key', 'count'])
        .execute();
      for (const row of added) totals.set(row.key, Number(row.count));
    }
    if (sweepBefore !== undefined) {
      await this.db.deleteFrom('limit_counters').where('expires_at', '<=', sweepBefore).execute();
    }
    return totals;
  }

  /** Marks a key (an address a customer logged in from) as known until `ms` from now. */
  async remember(key: string, now: number, ms: number): Promise<void> {
    const expiresAt = now + ms;
    await this.db
      .insertInto('limit_counters')
      .values({ key, count: 1, expires_at: expiresAt })
      .onConflict((oc) => oc.column('key').doUpdateSet({ expires_at: expiresAt }))
      .execute();
  }

  /** Whether the key was remembered and its time has not run out. */
  async isRemembered(key: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('limit_counters')
      .select('key')
      .where('key', '=', key)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }
}
