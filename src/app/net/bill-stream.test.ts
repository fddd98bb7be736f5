import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { UserLogin } from '../records/records';
import { DeviceStore } from '../store/device-store';
import { KbDb } from '../store/kb-db';
import { StoreKeys, billNewsKey } from '../store/keys';
import { SessionEnd } from '../shell/session-end';
import { navigationStub, quickIndicators, removeOverlays, screenProviders } from '../../testing/screens';
import { LoadingController } from '@ionic/angular/loading-controller';
import {
  BillNews,
  BillStream,
  EventSourceLike,
  OPEN_EVENT_SOURCE,
  PROBE_STREAM,
  ProbeAnswer,
  STREAM_RETRY_MS,
} from './bill-stream';

/** A stream as the browser's EventSource behaves, driven by the test. */
class FakeSource implements EventSourceLike {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  send(type: string, data: unknown, id = ''): void {
    const event = new MessageEvent<string>(type, { data: JSON.stringify(data), lastEventId: id });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  /** The connection broke: the browser tries again itself, or (`closed`) has given up. */
  fail(closed: boolean): void {
    this.readyState = closed ? 2 : 0;
    this.onerror?.(new Event('error'));
  }

  query(name: string): string | null {
    return new URL(this.url).searchParams.get(name);
  }
}

const asha: UserLogin = { user_login_auth: 'token-asha', user_login_user_id: 7 };
const ravi: UserLogin = { user_login_auth: 'token-ravi', user_login_user_id: 8 };

/** An event of a bill: its new status, and the message the shop (9) or someone else wrote. */
const billEvent = (billId: number, status: string, creator = 9) => ({
  bill_id: billId,
  business_id: 9,
  bill_progress_status: status,
  bill_status: { id: billId * 100, status, creator_id: creator, first_update: 20261225100000 },
});

describe('BillStream', () => {
  let sources: FakeSource[];
  let probe: ReturnType<typeof vi.fn<(url: string) => Promise<ProbeAnswer>>>;
  let navigation: { setRoot: ReturnType<typeof vi.fn> };
  let toasts: ReturnType<typeof vi.spyOn>;
  let heard: BillNews[];
  /** The streams of restarted apps, stopped after each test as the first is. */
  let others: BillStream[];

  beforeEach(async () => {
    sources = [];
    probe = vi.fn(async () => ({ status: 404, eventStream: false }));
    navigation = { setRoot: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: screenProviders(
        navigationStub(navigation),
        {
          provide: OPEN_EVENT_SOURCE,
          useValue: (url: string) => {
            const source = new FakeSource(url);
            sources.push(source);
            return source;
          },
        },
        { provide: PROBE_STREAM, useValue: probe },
      ),
    });
    vi.spyOn(TestBed.inject(LoadingController), 'create').mockImplementation(
      quickIndicators.create as unknown as LoadingController['create'],
    );
    toasts = vi.spyOn(TestBed.inject(ToastController), 'create');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    heard = [];
    others = [];
    await TestBed.inject(KbDb).kbPost(StoreKeys.userLogin, asha);
  });

  afterEach(() => {
    for (const stream of [TestBed.inject(BillStream), ...others]) stream.stop();
    TestBed.inject(HttpTestingController).verify();
    removeOverlays();
    vi.restoreAllMocks();
  });

  /** A stream of the app, listened to; `fresh` gives another app's on the same device (a restart). */
  async function started(login: UserLogin = asha, fresh = false): Promise<BillStream> {
    const stream = fresh ? TestBed.runInInjectionContext(() => new BillStream()) : TestBed.inject(BillStream);
    if (fresh) others.push(stream);
    stream.listen((news) => heard.push(news));
    await stream.start(login);
    return stream;
  }

  const latest = (): FakeSource => sources[sources.length - 1];
  const billIds = (): unknown[] => heard.map((news) => (news.kind === 'bill' ? news.event.bill_id : news.kind));
  const stored = async (customerId: number): Promise<unknown> => {
    const store = TestBed.inject(DeviceStore);
    return store.serial(() => store.read(billNewsKey(customerId)));
  };

  it('opens one stream with the token and is live once it is open', async () => {
    const stream = await started();
    await stream.start(asha);
    expect(sources).toHaveLength(1);
    expect(new URL(latest().url).pathname).toBe('/api/bill/events');
    expect(latest().query('auth')).toBe('token-asha');
    expect(latest().query('last_event_id')).toBeNull();
    expect(stream.live()).toBe(false);
    latest().open();
    expect(stream.live()).toBe(true);
  });

  it.each([
    { order: 'in order', ids: ['1', '2', '3'], taken: [1, 2, 3] },
    { order: 'with repeats after a reconnect', ids: ['1', '2', '2', '1', '3'], taken: [1, 2, 5] },
    { order: 'without ids', ids: ['', ''], taken: [1, 2] },
  ])('hands each event over once, $order', async ({ ids, taken }) => {
    await started();
    latest().open();
    // The events are of bills 1, 2, 3 ... in turn: the bills heard of tell which events were taken.
    ids.forEach((id, index) => latest().send('bill', billEvent(index + 1, 'PACKED'), id));
    expect(billIds()).toEqual(taken);
  });

  it('goes on after the last event taken when the app starts again, and never hands an event over twice', async () => {
    await started();
    latest().open();
    latest().send('bill', billEvent(1, 'ACCEPTED'), '41');
    latest().send('bill', billEvent(1, 'PACKED'), '42');
    await vi.waitFor(async () => expect(await stored(7)).toMatchObject({ last_event_id: 42 }));

    heard = [];
    TestBed.inject(BillStream).stop();
    await started(asha, true);
    expect(latest().query('last_event_id')).toBe('42');
    latest().open();
    latest().send('bill', billEvent(1, 'PACKED'), '42');
    latest().send('bill', billEvent(1, 'DISPATCHED'), '43');
    expect(heard).toEqual([{ kind: 'bill', event: billEvent(1, 'DISPATCHED') }]);
  });

  it("keeps each customer's place apart on one device", async () => {
    await started();
    latest().send('bill', billEvent(1, 'PACKED'), '42');
    await vi.waitFor(async () => expect(await stored(7)).toMatchObject({ last_event_id: 42 }));
    TestBed.inject(SessionEnd).loggedOut();
    await started(ravi);
    expect(latest().query('auth')).toBe('token-ravi');
    expect(latest().query('last_event_id')).toBeNull();
  });

  it('tells the screens to read their bills anew on a reset and when the page comes back', async () => {
    await started();
    latest().open();
    latest().send('reset', {});
    document.dispatchEvent(new Event('visibilitychange'));
    expect(billIds()).toEqual(['reread', 'reread']);
  });

  it('is closed at logout and opens no other stream', async () => {
    const stream = await started();
    latest().open();
    TestBed.inject(SessionEnd).loggedOut();
    expect(latest().closed).toBe(true);
    expect(stream.live()).toBe(false);
    latest().send('bill', billEvent(1, 'PACKED'), '5');
    expect(heard).toEqual([]);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sources).toHaveLength(1);
  });

  it('asks a request when the stream is refused: its 401 ends the session and the stream', async () => {
    probe.mockResolvedValue({ status: 401, eventStream: false });
    const stream = await started();
    latest().open();
    latest().fail(true);
    const http = TestBed.inject(HttpTestingController);
    const req = await vi.waitFor(() => http.expectOne((r) => new URL(r.url).pathname === '/api/bill/all'));
    expect(new URL(req.request.urlWithParams).searchParams.get('auth')).toBe('token-asha');
    req.flush('', { status: 401, statusText: 'Unauthorized' });

    await vi.waitFor(() => expect(navigation.setRoot).toHaveBeenCalledWith('page-login', {}));
    expect(stream.live()).toBe(false);
    expect(sources).toHaveLength(1);
    expect(await TestBed.inject(KbDb).kbGet(StoreKeys.userLogin)).toBeNull();
  });

  it('leaves a connection the browser tries again to the browser, falling back meanwhile', async () => {
    const stream = await started();
    latest().open();
    latest().fail(false);
    expect(stream.live()).toBe(false);
    latest().open();
    expect(stream.live()).toBe(true);
    expect(probe).not.toHaveBeenCalled();
    expect(sources).toHaveLength(1);
  });

  describe('retrying', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    it.each([
      { service: 'without the stream (404)', answer: { status: 404, eventStream: false } },
      { service: 'that serves a page instead', answer: { status: 200, eventStream: false } },
      { service: 'that refuses the stream (403)', answer: { status: 403, eventStream: false } },
    ])('against a service $service: no notice, the next try after minutes', async ({ answer }) => {
      probe.mockResolvedValue(answer);
      const stream = await started();
      latest().fail(true);
      await vi.waitFor(() => expect(probe).toHaveBeenCalledTimes(1));
      await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS.withoutStream - 1);
      document.dispatchEvent(new Event('visibilitychange'));
      expect(sources).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sources).toHaveLength(2);
      expect(stream.live()).toBe(false);
      expect(toasts).not.toHaveBeenCalled();
    });

    it('tries a service that was not there again soon, then less often', async () => {
      probe.mockResolvedValue({ status: 0, eventStream: false });
      await started();
      latest().fail(true);
      await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS.first);
      expect(sources).toHaveLength(2);
      latest().fail(true);
      await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS.first);
      expect(sources).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS.first);
      expect(sources).toHaveLength(3);
      expect(toasts).not.toHaveBeenCalled();
    });

    it('opens at once again when the address answers with a stream after all', async () => {
      probe.mockResolvedValue({ status: 200, eventStream: true });
      await started();
      latest().fail(true);
      await vi.waitFor(() => expect(sources).toHaveLength(2));
    });
  });

  describe('news marks', () => {
    it.each([
      { case: "the shop's status", creator: 9, onScreen: false, marked: ['5'] },
      { case: "the customer's own message", creator: 7, onScreen: false, marked: [] },
      { case: 'a bill on screen', creator: 9, onScreen: true, marked: [] },
    ])('$case marks the bill: $marked', async ({ creator, onScreen, marked }) => {
      const stream = await started();
      if (onScreen) stream.showing(5);
      latest().send('bill', billEvent(5, 'PACKED', creator), '1');
      expect([...stream.news()]).toEqual(marked);
    });

    it('mark a listed bill whose status changed since the app last learnt it, as after news while it was closed', async () => {
      const stream = await started();
      stream.listed([
        { id: 5, bill_progress_status: 'ORDERED' },
        { id: 6, bill_progress_status: 'ORDERED' },
        { id: 7, bill_progress_status: 'ORDERED' },
      ]);
      expect([...stream.news()]).toEqual([]);
      await vi.waitFor(async () => expect(await stored(7)).toMatchObject({ seen: { 5: 'ORDERED' } }));
      stream.stop();

      const again = await started(asha, true);
      again.showing(7);
      again.listed([
        { id: 5, bill_progress_status: 'CANCELLED' },
        { id: 6, bill_progress_status: 'ORDERED' },
        { id: 7, bill_progress_status: 'PACKED' },
        { id: 8, bill_progress_status: 'ORDERED' },
      ]);
      expect([...again.news()]).toEqual(['5']);
    });

    it('are kept per customer until the bill is opened', async () => {
      const stream = await started();
      latest().send('bill', billEvent(5, 'PACKED'), '1');
      latest().send('bill', billEvent(6, 'PACKED'), '2');
      await vi.waitFor(async () => expect(await stored(7)).toMatchObject({ last_event_id: 2, news: ['5', '6'] }));
      stream.stop();

      const again = await started(asha, true);
      expect([...again.news()]).toEqual(['5', '6']);
      const closing = again.showing(5);
      expect([...again.news()]).toEqual(['6']);
      closing();
      latest().send('bill', billEvent(5, 'DELIVERED'), '3');
      expect([...again.news()]).toEqual(['6', '5']);
      await vi.waitFor(async () => expect(await stored(7)).toMatchObject({ last_event_id: 3, news: ['6', '5'] }));
      again.stop();
      const another = await started(ravi, true);
      expect([...another.news()]).toEqual([]);
    });
  });
});
