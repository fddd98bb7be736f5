import { CountRow, Limit, windowOf } from './limits';
import { Store } from './store';

/**
 * Counts of authenticated requests (per token, per customer), kept in the memory of each process and added to
 * the shared counters of the database in batches, so that a request that only reads never writes. Every
 * `flushMs` the counts of the batch go to the database in one statement, which answers each counter's total over
 * every process; a request is let in while the last total known plus this process's counts since then stays
 * below the limit. So each process counts its own requests exactly, and the shared totals are at most one
 * flush behind. A counter that grows fast (an eighth of its limit since the last batch) sends the batch at once,
 * so that a burst spread over several processes is seen by all of them within a round trip, not a second.
 *
 * When the database cannot take the batch (a full disk, a read-only file), the counts stay in memory and go with
 * a later batch; requests go on being counted and let in by what the process knows.
 */

/** A counter of one window: its expiry and the count. */
interface Counted {
  expiresAt: number;
  count: number;
}

/** Counters that expired are swept from the database once in this many batches. */
const SWEEP_EVERY = 60;
/** A counter with this share of its limit counted since the last batch sends the batch at once. */
const BURST_SHARE = 1 / 8;

export class RequestCounts {
  /** The totals of every process as the last batch written answered them. */
  private readonly shared = new Map<string, Counted>();
  /** The counts of the batch on its way to the database. */
  private sending = new Map<string, Counted>();
  /** The counts since that batch. */
  private pending = new Map<string, Counted>();
  private flushing: Promise<void> | undefined;
  /** Whether a batch was asked for while one was on its way. */
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private failing = false;
  private onFailure: ((error: unknown) => void) | undefined;
  private batches = 0;

  /** `flushMs`: how often the counts go to the database. */
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly flushMs = 1000,
  ) {}

  /**
   * Starts writing the counts every `flushMs`; `onFailure` is told when a batch could not be written, once until
   * one is written again.
   */
  start(onFailure: (error: unknown) => void): void {
    this.onFailure = onFailure;
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush(), this.flushMs);
    this.timer.unref();
  }

  /** Stops the timer and writes what is left. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
  }

  /** Counts one request against every limit, or against none when any of them is used up: true when counted. */
  take(limits: readonly Limit[]): boolean {
    const now = this.now();
    const windows = limits.map((limit) => windowOf(limit, now));
    for (let i = 0; i < limits.length; i++) {
      if (this.used(windows[i].key, now) >= limits[i].max) return false;
    }
    let burst = false;
    windows.forEach(({ key, expiresAt }, i) => {
      if (add(this.pending, key, 1, expiresAt) >= Math.max(1, limits[i].max * BURST_SHARE)) burst = true;
    });
    // While the database refuses batches, they wait for the timer rather than follow each other.
    if (burst && !this.failing) void this.flush();
    return true;
  }

  private used(key: string, now: number): number {
    let used = 0;
    for (const counts of [this.shared, this.sending, this.pending]) {
      const counted = counts.get(key);
      if (counted && counted.expiresAt > now) used += counted.count;
    }
    return used;
  }

  /** Sends the counts since the last batch to the database, one batch at a time. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    const sending = async () => {
      do {
        this.again = false;
        await this.send();
      } while (this.again);
    };
    this.flushing = sending().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  private async send(): Promise<void> {
    const now = this.now();
    const batch = this.pending;
    this.pending = new Map();
    this.sending = batch;
    const rows: CountRow[] = [];
    for (const [key, { count, expiresAt }] of batch) if (expiresAt > now) rows.push({ key, count, expiresAt });
    const sweep = ++this.batches % SWEEP_EVERY === 0;
    try {
      if (rows.length > 0 || sweep) {
        const totals = await this.store.limits.addCounts(rows, sweep ? now : undefined);
        for (const row of rows) this.shared.set(row.key, { expiresAt: row.expiresAt, count: totals.get(row.key) ?? 0 });
      }
      this.failing = false;
    } catch (error) {
      // Kept for the next batch; meanwhile they still count here.
      for (const row of rows) add(this.pending, row.key, row.count, row.expiresAt);
      if (!this.failing) this.onFailure?.(error);
      this.failing = true;
    } finally {
      this.sending = new Map();
    }
    for (const [key, counted] of this.shared) if (counted.expiresAt <= now) this.shared.delete(key);
  }
}

/** Adds to a counter of the map: its count now. */
function add(counts: Map<string, Counted>, key: string, count: number, expiresAt: number): number {
  const counted = counts.get(key);
  if (counted) return (counted.count += count);
  counts.set(key, { count, expiresAt });
  return count;
}
