import type { ServerResponse } from 'node:http';
import type { BillStatus } from '../../src/app/records/records';
import type { BillEventRow } from '../db/bill-events';
import type { ChangeFeed } from '../db/change-feed';
import type { Store } from '../db/store';

/**
 * The live bill streams of one process: Server-Sent Events, each stream a logged-in app, each carrying the
 * changes of its customer's own bills. The news comes from the database's events (bill-events.ts), read in id
 * order whenever something was committed: by this process (the store says so) or by another (the change feed).
 *
 * One timer serves every stream: every `keepAliveMs` each gets a comment (so that proxies keep it), and each
 * stream's token is checked, as it is before every event it gets; a logged-out or expired token ends its streams.
 * An idle stream costs its socket and a few objects, nothing per tick but the comment.
 */

export interface LiveSettings {
  /** Streams a customer keeps open; a new one beyond them closes his oldest. */
  streamsPerCustomer: number;
  keepAliveMs: number;
  /** What the stream tells EventSource to wait before it connects again. */
  retryMs: number;
  /** How long events are kept for a stream to resume from. */
  keepEventsMs: number;
}

export const DEFAULT_LIVE: LiveSettings = {
  streamsPerCustomer: 4,
  keepAliveMs: 25_000,
  retryMs: 5000,
  keepEventsMs: 24 * 60 * 60 * 1000,
};

/** Events read at once; a stream that resumes from further back than this re-reads its bills instead. */
const BATCH = 500;
/** Old events are cleared once in this many keep-alive ticks. */
const PRUNE_EVERY_TICKS = 24;
/** A stream whose client reads less than this far behind is dropped (it reconnects and resumes). */
const MAX_BUFFERED = 1024 * 1024;

/** What an event of a bill carries. */
export interface BillNews {
  bill_id: number;
  business_id: number;
  bill_progress_status: string | null;
  bill_status: BillStatus | null;
}

function newsOf(row: BillEventRow): BillNews {
  const message: BillStatus | null =
    row.status_id === null || row.status === null
      ? null
      : {
          id: row.status_id,
          bill_id: row.bill_id,
          status: row.status,
          creator_id: row.creator_id,
          first_update: row.first_update,
        };
  return {
    bill_id: row.bill_id,
    business_id: row.business_id,
    bill_progress_status: row.progress_status,
    bill_status: message,
  };
}

function eventText(row: BillEventRow): string {
  return `id: ${row.id}\nevent: bill\ndata: ${JSON.stringify(newsOf(row))}\n\n`;
}

class Stream {
  /** The id of the last event this stream got (or that it resumed after). */
  lastId = 0;
  /** Events that arrived while the stream was catching up from `Last-Event-ID`. */
  waiting: BillEventRow[] | undefined = [];
  ended = false;

  constructor(
    readonly response: ServerResponse,
    readonly userId: number,
    readonly tokenHash: string,
  ) {}

  write(text: string): void {
    if (this.ended) return;
    this.response.write(text);
    if (this.response.writableLength > MAX_BUFFERED) this.end();
  }

  send(row: BillEventRow): void {
    if (row.id <= this.lastId) return;
    this.lastId = row.id;
    this.write(eventText(row));
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.response.end();
  }
}

export class LiveBills {
  private readonly byCustomer = new Map<number, Stream[]>();
  /** The id of the last event read from the database. */
  private lastSeen = 0;
  private reading: Promise<void> | undefined;
  private readAgain = false;
  private ticker: NodeJS.Timeout | undefined;
  private ticks = 0;
  private stopListening: (() => void) | undefined;
  private stopped = false;
  /**
   * True while `lastSeen` may be behind: with no stream open the news is not read at all (nobody would get it), so
   * the next stream first moves `lastSeen` to the newest event.
   */
  private behind = false;
  /** Streams waiting for `lastSeen` to be brought up to date; the one read that does it, while it runs. */
  private opening = 0;
  private catchingUp: Promise<void> | undefined;

  constructor(
    private readonly store: Store,
    private readonly feed: ChangeFeed,
    private readonly settings: LiveSettings,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    this.lastSeen = (await this.store.bills.billEventBounds()).last ?? 0;
    this.stopListening = this.store.committedEvents.listen(() => this.changed());
    this.feed.start(() => this.changed());
    this.ticker = setInterval(() => void this.tick(), this.settings.keepAliveMs);
    this.ticker.unref();
  }

  /** Ends every stream and stops listening (the service is closing). */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.ticker);
    this.stopListening?.();
    await this.feed.stop();
    for (const streams of this.byCustomer.values()) for (const stream of streams) stream.end();
    this.byCustomer.clear();
    await this.reading;
  }

  /** Streams open now. */
  get size(): number {
    let n = 0;
    for (const streams of this.byCustomer.values()) n += streams.length;
    return n;
  }

  /**
   * Serves one stream on `response` (its headers already written) until it ends: the events after
   * `resumeAfter` first (the `Last-Event-ID` of a reconnecting EventSource), then every new one, each once.
   */
  async open(response: ServerResponse, userId: number, tokenHash: string, resumeAfter?: number): Promise<void> {
    const stream = new Stream(response, userId, tokenHash);
    response.on('close', () => this.remove(stream));
    const wasBehind = this.behind;
    if (wasBehind) {
      this.opening++;
      try {
        await (this.catchingUp ??= this.moveToNewest());
      } catch (error) {
        stream.end();
        throw error;
      } finally {
        this.opening--;
      }
    }
    if (this.stopped || stream.ended) return stream.end();
    const streams = this.byCustomer.get(userId) ?? [];
    this.byCustomer.set(userId, streams);
    streams.push(stream);
    // the customer's oldest streams go first
    while (streams.length > this.settings.streamsPerCustomer) streams.shift()!.end();
    // What came while the newest event was looked up is read now that the stream is there to get it.
    if (wasBehind) this.changed();
    stream.write(`retry: ${this.settings.retryMs}\n\n`);
    try {
      if (resumeAfter !== undefined) await this.catchUp(stream, resumeAfter);
    } finally {
      const waiting = stream.waiting ?? [];
      stream.waiting = undefined;
      for (const row of waiting) stream.send(row);
    }
  }

  /** Sends the customer's events after `resumeAfter`; a reset instead when they are no longer all kept. */
  private async catchUp(stream: Stream, resumeAfter: number): Promise<void> {
    const bounds = await this.store.bills.billEventBounds();
    const last = bounds.last ?? 0;
    const lost = resumeAfter > last || (bounds.first !== null && resumeAfter < bounds.first - 1);
    const rows = lost ? [] : await this.store.bills.billEventsAfter(resumeAfter, BATCH, stream.userId);
    if (lost || rows.length === BATCH) {
      stream.lastId = Math.max(stream.lastId, last);
      stream.write(`${last > 0 ? `id: ${last}\n` : ''}event: reset\ndata: {}\n\n`);
      return;
    }
    stream.lastId = resumeAfter;
    for (const row of rows) stream.send(row);
  }

  /** Ends the streams of a token (its customer logged out); the number ended. */
  endToken(tokenHash: string): number {
    let ended = 0;
    for (const streams of this.byCustomer.values()) {
      for (const stream of streams) {
        if (stream.tokenHash !== tokenHash) continue;
        stream.end();
        ended++;
      }
    }
    return ended;
  }

  /** Ends every stream of a customer (all his sessions ended). */
  endCustomer(userId: number): void {
    for (const stream of this.byCustomer.get(userId) ?? []) stream.end();
  }

  private remove(stream: Stream): void {
    stream.ended = true;
    const streams = this.byCustomer.get(stream.userId);
    if (!streams) return;
    const at = streams.indexOf(stream);
    if (at >= 0) streams.splice(at, 1);
    if (streams.length === 0) this.byCustomer.delete(stream.userId);
  }

  /** Something was committed: read what is new, one reading at a time, again when more came meanwhile. */
  private changed(): void {
    if (this.stopped) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        await this.readNews();
      } while (this.readAgain && !this.stopped);
    })()
      .catch(this.onError)
      .finally(() => (this.reading = undefined));
  }

  /** The newest event becomes the last one seen: nobody was there for those before it. */
  private async moveToNewest(): Promise<void> {
    try {
      const newest = (await this.store.bills.billEventBounds()).last ?? 0;
      this.lastSeen = Math.max(this.lastSeen, newest);
      this.behind = false;
    } finally {
      this.catchingUp = undefined;
    }
  }

  private async readNews(): Promise<void> {
    // With no stream open (and none opening) there is nobody to tell: nothing is read, every process of the service
    // would otherwise read every event of every customer.
    if (this.byCustomer.size === 0 && this.opening === 0) {
      this.behind = true;
      return;
    }
    // A stream is opening and moves `lastSeen` first; it has the news read once it is there.
    if (this.behind) return;
    for (;;) {
      const rows = await this.store.bills.billEventsAfter(this.lastSeen, BATCH);
      if (rows.length === 0) return;
      this.lastSeen = rows[rows.length - 1].id;
      const byCustomer = new Map<number, BillEventRow[]>();
      for (const row of rows) {
        if (!this.byCustomer.has(row.user_id)) continue;
        byCustomer.set(row.user_id, [...(byCustomer.get(row.user_id) ?? []), row]);
      }
      const streams = [...byCustomer.keys()].flatMap((userId) => this.byCustomer.get(userId) ?? []);
      await this.endLoggedOut(streams);
      for (const [userId, news] of byCustomer) {
        for (const stream of this.byCustomer.get(userId) ?? []) {
          if (stream.waiting) stream.waiting.push(...news);
          else for (const row of news) stream.send(row);
        }
      }
      if (rows.length < BATCH) return;
    }
  }

  /** Ends the streams whose token was logged out or has expired. */
  private async endLoggedOut(streams: Stream[]): Promise<void> {
    if (streams.length === 0) return;
    const owners = await this.store.accounts.tokenOwners([...new Set(streams.map((stream) => stream.tokenHash))]);
    const now = this.now();
    for (const stream of streams) {
      const owner = owners.get(stream.tokenHash);
      if (!owner || owner.expires_at <= now || owner.user_id !== stream.userId) stream.end();
    }
  }

  /** Every stream's comment and token check; now and then, old events cleared. */
  async tick(): Promise<void> {
    try {
      const streams = [...this.byCustomer.values()].flat();
      for (const stream of streams) stream.write(': keep-alive\n\n');
      await this.endLoggedOut(streams);
      if (++this.ticks % PRUNE_EVERY_TICKS === 0)
        // events carry the time they were written (created_at), not the service clock
        await this.store.bills.pruneBillEvents(Date.now() - this.settings.keepEventsMs);
    } catch (error) {
      this.onError(error);
    }
  }
}
