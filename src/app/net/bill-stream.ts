import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { sameId } from '../domain/ids';
import { log } from '../helpers/log';
import { Bill, BillStatus, Id, UserLogin } from '../records/records';
import { isPresent } from '../records/record-values';
import { DeviceStore } from '../store/device-store';
import { billNewsKey } from '../store/keys';
import { SessionEnd } from '../shell/session-end';
import { AppConfig } from './app-config';
import { KbWeb } from './kb-web';
import { withQuery } from './query';
import { Reachability, isUnreachable } from './reachability';

/** One change of a bill of the customer, as the service pushes it. */
export interface BillEvent {
  bill_id: Id;
  business_id?: Id | null;
  bill_progress_status?: string | null;
  /** The message the change added, when it added one. */
  bill_status?: BillStatus | null;
}

/** What the open screens hear: a change of one bill, or that they should read their bills anew. */
export type BillNews = { kind: 'bill'; event: BillEvent } | { kind: 'reread' };

/** The part of the browser's EventSource the app uses. */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

/** What a plain request to the stream's address found: its status (0 without an answer), and whether it streams. */
export interface ProbeAnswer {
  status: number;
  eventStream: boolean;
}

/** Opens a stream; null where the platform has none. */
export const OPEN_EVENT_SOURCE = new InjectionToken<(url: string) => EventSourceLike | null>('open event source', {
  providedIn: 'root',
  factory: () => (url) => (typeof EventSource === 'undefined' ? null : new EventSource(url)),
});

/**
 * Asks the stream's address once what it answers, reading only the head of the reply (an EventSource that fails
 * tells no status). Without an answer the status is 0.
 */
export const PROBE_STREAM = new InjectionToken<(url: string) => Promise<ProbeAnswer>>('probe stream', {
  providedIn: 'root',
  factory: () => async (url) => {
    const abort = new AbortController();
    try {
      const reply = await fetch(url, { headers: { accept: 'text/event-stream' }, signal: abort.signal });
      const type = reply.headers.get('content-type') ?? '';
      return { status: reply.status, eventStream: reply.ok && type.startsWith('text/event-stream') };
    } catch {
      return { status: 0, eventStream: false };
    } finally {
      abort.abort();
    }
  },
});

/** Waits before opening the stream again: after a lost service, growing to a minute; without any stream, long. */
export const STREAM_RETRY_MS = { first: 5_000, longest: 60_000, withoutStream: 5 * 60_000 } as const;

const CLOSED = 2;
const EVENTS_PATH = '/api/bill/events';

/** What is kept on the device for each customer. */
interface StoredNews {
  last_event_id: number;
  news: string[];
  /** The status of each bill as the app last learnt it, by bill id. */
  seen: Record<string, string>;
}

/**
 * The live news of the logged-in customer's bills: one stream per app, from the home screen's opening until the
 * logout or a refused login. The screens that show bills listen; while the stream is down they load their bills
 * now and then by themselves (`live` tells them). The id of the last event taken is kept on the device, so that a
 * restart of the app goes on after it: an event is taken once. A bill with news the customer has not opened yet
 * carries a mark on the bill list, kept per customer on the device.
 */
@Injectable({ providedIn: 'root' })
export class BillStream {
  /** True while the stream is open. */
  readonly live = signal(false);
  /** The bills (by id as text) with news since the customer last opened them. */
  readonly news = signal<ReadonlySet<string>>(new Set());

  private readonly openSource = inject(OPEN_EVENT_SOURCE);
  private readonly probe = inject(PROBE_STREAM);
  private readonly store = inject(DeviceStore);
  private readonly kbWeb = inject(KbWeb);

  private readonly listeners = new Set<(news: BillNews) => void>();
  /** The bills on screen: their news is seen as it comes. */
  private readonly onScreen = new Map<string, number>();
  private login?: { customerId: Id | null | undefined; token: string };
  private seenStatus: Record<string, string> = {};
  private source?: EventSourceLike;
  private lastId = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private retryMs: number = STREAM_RETRY_MS.first;
  /** The service answered without a stream: it is asked again only after minutes. */
  private withoutStream = false;
  private saving?: Promise<void>;
  /** Counts up at each start and stop: work begun for an earlier session finds it gone. */
  private session = 0;

  constructor() {
    inject(SessionEnd).onEnd(() => this.stop());
    inject(Reachability).whenBack(() => {
      if (this.login && !this.source && !this.withoutStream) this.reopenNow();
    });
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.foreground();
      });
    }
    if (Capacitor.isNativePlatform()) {
      import('@capacitor/app')
        .then(({ App }) => App.addListener('resume', () => this.foreground()))
        .catch((error: unknown) => log.error('app resume listener:', error));
    }
  }

  /** Opens the customer's stream, going on after the last event this device took; the same login keeps its own. */
  async start(userLogin: UserLogin): Promise<void> {
    const token = userLogin.user_login_auth;
    if (!token) return;
    if (this.login?.token === token) return;
    this.stop();
    const session = this.session;
    this.login = { customerId: userLogin.user_login_user_id, token };
    const stored = await this.readStored(userLogin.user_login_user_id);
    if (session !== this.session) return;
    this.lastId = stored.last_event_id;
    this.news.set(new Set(stored.news));
    this.seenStatus = stored.seen;
    this.open();
  }

  /** Closes the stream and forgets the customer (a logout, a refused login). */
  stop(): void {
    this.session++;
    this.login = undefined;
    this.closeSource();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryMs = STREAM_RETRY_MS.first;
    this.withoutStream = false;
    this.lastId = 0;
    this.news.set(new Set());
    this.seenStatus = {};
  }

  /** Calls the listener with each piece of news until the returned function is called. */
  listen(listener: (news: BillNews) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The customer has the bill in front of him: its news is seen, now and while it stays on screen. */
  showing(billId: Id | null | undefined): () => void {
    if (billId === null || billId === undefined) return () => undefined;
    const key = String(billId);
    this.onScreen.set(key, (this.onScreen.get(key) ?? 0) + 1);
    this.seen(key);
    return () => {
      const count = (this.onScreen.get(key) ?? 1) - 1;
      if (count > 0) this.onScreen.set(key, count);
      else this.onScreen.delete(key);
    };
  }

  /**
   * The bills as the service listed them: one whose status changed since the app last learnt it (news that came
   * while the app was closed) is marked, unless it is on screen.
   */
  listed(bills: readonly Bill[]): void {
    let changed = false;
    for (const bill of bills) {
      if (isPresent(bill.id)) changed = this.learn(String(bill.id), bill.bill_progress_status) || changed;
    }
    if (changed) this.save();
  }

  /** Takes a bill's status; true when something to keep changed. */
  private learn(key: string, status: string | null | undefined): boolean {
    const text = status ?? '';
    const known = this.seenStatus[key];
    if (known === text) return false;
    this.seenStatus = { ...this.seenStatus, [key]: text };
    if (known !== undefined && !this.onScreen.has(key) && !this.news().has(key)) {
      this.news.set(new Set([...this.news(), key]));
    }
    return true;
  }

  private seen(key: string): void {
    if (!this.news().has(key)) return;
    const news = new Set(this.news());
    news.delete(key);
    this.news.set(news);
    this.save();
  }

  private open(): void {
    const login = this.login;
    if (!login || this.source) return;
    const source = this.openSource(this.streamUrl(login.token));
    if (!source) return;
    this.source = source;
    source.onopen = () => {
      if (this.source !== source) return;
      this.retryMs = STREAM_RETRY_MS.first;
      this.withoutStream = false;
      this.live.set(true);
    };
    source.onerror = () => {
      if (this.source !== source) return;
      this.live.set(false);
      // A stream the browser gave up on (an answer that is no stream: a refusal, a service without one) is opened
      // anew by the app; otherwise the browser tries again by itself.
      if (source.readyState === CLOSED) {
        this.closeSource();
        void this.findOutWhy(login.token);
      }
    };
    source.addEventListener('bill', (event) => {
      if (this.source === source) this.takeBill(event);
    });
    source.addEventListener('reset', (event) => {
      if (this.source !== source) return;
      this.takeId(event.lastEventId);
      this.tell({ kind: 'reread' });
    });
  }

  private streamUrl(token: string): string {
    const resume = this.lastId > 0 ? { last_event_id: this.lastId } : {};
    return AppConfig.getServerAddress() + withQuery(EVENTS_PATH, { ...resume, auth: token });
  }

  private closeSource(): void {
    this.source?.close();
    this.source = undefined;
    this.live.set(false);
  }

  /**
   * Why the stream failed, asked of the address itself. A refused login is a request's 401: the request client
   * ends the session as it does for any request. A service without a stream (or one that refuses it) is asked
   * again only after minutes; a service not there is tried again soon. The customer is told nothing.
   */
  private async findOutWhy(token: string): Promise<void> {
    const session = this.session;
    const answer = await this.probe(this.streamUrl(token));
    if (session !== this.session) return;
    if (answer.status === 401) {
      void this.kbWeb.kbGet(undefined, withQuery('/api/bill/all', { business_id: 'null' }));
      return;
    }
    if (answer.eventStream) {
      this.open();
      return;
    }
    if (isUnreachable(answer.status)) {
      this.retryLater(this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, STREAM_RETRY_MS.longest);
    } else {
      this.withoutStream = true;
      this.retryLater(STREAM_RETRY_MS.withoutStream);
    }
  }

  private retryLater(ms: number): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.open();
    }, ms);
  }

  private reopenNow(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.open();
  }

  /** Back in the foreground: the open screens show what changed meanwhile, and a stream that is down tries again. */
  private foreground(): void {
    if (!this.login) return;
    this.tell({ kind: 'reread' });
    if (!this.source && !this.withoutStream && this.retryTimer) this.reopenNow();
  }

  /** Takes the event's id; false when this device has taken that event already. */
  private takeId(text: string): boolean {
    if (!/^[1-9][0-9]*$/.test(text)) return true;
    const id = Number(text);
    if (id <= this.lastId) return false;
    this.lastId = id;
    this.save();
    return true;
  }

  private takeBill(message: MessageEvent<string>): void {
    if (!this.takeId(message.lastEventId)) return;
    let event: BillEvent;
    try {
      event = JSON.parse(message.data) as BillEvent;
    } catch {
      log.error('bill event is not JSON:', message.data);
      return;
    }
    if (!event || typeof event !== 'object' || event.bill_id === null || event.bill_id === undefined) return;
    this.markNews(event);
    this.tell({ kind: 'bill', event });
  }

  /** News of a bill not on screen, other than the customer's own message, marks the bill. */
  private markNews(event: BillEvent): void {
    const key = String(event.bill_id);
    if (typeof event.bill_progress_status === 'string') this.seenStatus[key] = event.bill_progress_status;
    if (this.onScreen.has(key) || this.news().has(key)) return;
    if (event.bill_status && sameId(event.bill_status.creator_id, this.login?.customerId)) return;
    this.news.set(new Set([...this.news(), key]));
    this.save();
  }

  private tell(news: BillNews): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(news);
      } catch (error) {
        log.error('bill news listener:', error);
      }
    }
  }

  private async readStored(customerId: Id | null | undefined): Promise<StoredNews> {
    try {
      const stored = (await this.store.serial(() => this.store.read(billNewsKey(customerId)))) as StoredNews | null;
      const lastId = Number(stored?.last_event_id);
      return {
        last_event_id: Number.isSafeInteger(lastId) && lastId > 0 ? lastId : 0,
        news: Array.isArray(stored?.news) ? stored.news.map(String) : [],
        seen: stored?.seen && typeof stored.seen === 'object' && !Array.isArray(stored.seen) ? stored.seen : {},
      };
    } catch (error) {
      log.error('store read of bill news failed:', error);
      return { last_event_id: 0, news: [], seen: {} };
    }
  }

  /** Keeps the last id and the news on the device; changes in a row are written once, as the latest of them. */
  private save(): void {
    if (this.saving || !this.login) return;
    const key = billNewsKey(this.login.customerId);
    const session = this.session;
    this.saving = this.store
      .serial(async () => {
        this.saving = undefined;
        if (session !== this.session) return;
        const stored: StoredNews = { last_event_id: this.lastId, news: [...this.news()], seen: this.seenStatus };
        await this.store.writeText(key, JSON.stringify(stored));
      })
      .catch((error: unknown) => {
        this.saving = undefined;
        log.error(`store write of ${key} failed:`, error);
      });
  }
}
