/*
 * Drives KbWeb against Angular's HTTP testing backend, so each test sees the request the client
 * sends and decides what comes back. The stores run for real on an in-memory style driver, and the
 * injector is rebuilt before each test. A typical test stores a login, starts a call without
 * awaiting it, claims the request with `sent`, answers it, and then looks at what `follow`
 * recorded. Awaiting the call first would hang, because the reply comes from the test itself, and
 * after a failure the promise never settles at all.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DeviceStore } from '../store/device-store';
import { KbDb } from '../store/kb-db';
import { StoreKeys } from '../store/keys';
import { SQL_DRIVER } from '../store/sql-driver';
import { removeOverlays } from '../../testing/screens';
import { SqlJsDriver } from '../../testing/sql-js-driver';
import { AppConfig } from './app-config';
import { KbWeb, OFFLINE_TEXT, RequestFailure } from './kb-web';
import { OfflineCopies, isKeptPath } from './offline-copies';
import { Reachability } from './reachability';
import { settings } from './settings';

let http: HttpTestingController;
let web: KbWeb;
let driver: SqlJsDriver;
/**
 * Filled by two sources, the closing listener on each indicator and `follow`, so the order of its
 * entries shows which came first. A failed request that had an indicator leaves only 'indicator
 * closed'.
 */
let events: string[];
/**
 * Holds the real elements in the order they were created, so that a test can close one itself.
 */
let indicators: HTMLIonLoadingElement[];
let loadingCreate: MockInstance<LoadingController['create']>;
let toastCreate: MockInstance<ToastController['create']>;

beforeEach(() => {
  // Kept in a variable as well as provided, because some tests set failures on the driver or spy
  // on it directly.
  driver = new SqlJsDriver();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SQL_DRIVER, useValue: driver },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  web = TestBed.inject(KbWeb);
  events = [];
  indicators = [];
  const loadings = TestBed.inject(LoadingController);
  // The real method is taken before the spy replaces it. Looked up inside the mock,
  // `loadings.create` would be the mock itself and would call itself without end.
  const create = loadings.create.bind(loadings);
  loadingCreate = vi.spyOn(loadings, 'create').mockImplementation(async (options) => {
    const element = await create(options);
    // Attached before the client receives the element, so this entry is recorded ahead of whatever
    // the client does on the same event.
    element.addEventListener('ionLoadingDidDismiss', () => events.push('indicator closed'));
    indicators.push(element);
    return element;
  });
  // With no replacement given, the spy passes calls through: toasts are really created, and their
  // options are recorded.
  toastCreate = vi.spyOn(TestBed.inject(ToastController), 'create');
  // The client's diagnostic lines stay off the test's output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Fails the test when a request went out that no `expectOne` claimed, so a stray second request
  // is caught even in tests that do not look for one.
  http.verify();
  removeOverlays();
  vi.restoreAllMocks();
  // Restoring mocks does not undo `vi.stubGlobal`, so the stubbed idle callback needs this
  // separate step.
  vi.unstubAllGlobals();
});

async function logIn(token: string): Promise<void> {
  // The customer id is fixed at 4, which is why the kept replies below are looked up under keys
  // starting with `offline_4_`.
  await TestBed.inject(KbDb).kbPost(StoreKeys.userLogin, { user_login_auth: token, user_login_user_id: 4 });
}

/** Waits until the client has sent the request to this path. */
function sent(path: string): Promise<TestRequest> {
  // The client may first await the indicator and the login, and `expectOne` throws until the
  // request is out, so it is retried. A match also claims the request, so the same one cannot be
  // fetched twice. The query string is part of the match.
  return vi.waitFor(() => http.expectOne(AppConfig.getServerAddress() + path));
}

/** Follows a reply promise without awaiting it. */
function follow<T>(reply: Promise<T>): { settled: boolean; value?: T } {
  // The object is returned at once and changed later. The separate flag is needed because a
  // delivered value may itself be null or undefined.
  const state: { settled: boolean; value?: T } = { settled: false };
  // There is no rejection branch: a rejected reply would surface as an unhandled rejection, not as
  // a settled state.
  void reply.then((value) => {
    events.push('delivered');
    state.settled = true;
    state.value = value;
  });
  return state;
}

/** Lets every pending continuation and timer of zero delay run. */
const idle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Reads the options handed to the toast controller, not the screen, so a notice counts as soon as
 * its creation is requested.
 */
function notices(): { message: unknown; duration: unknown }[] {
  return toastCreate.mock.calls.map(([options]) => ({ message: options?.message, duration: options?.duration }));
}

describe('the four request modes', () => {
  // For a GET the indicator depends on the message being defined, so the empty text still shows
  // one. A POST shows one even with an undefined message, and has the longer maximum duration.
  it.each([
    { mode: 'kbGetWithoutAuth', message: undefined, indicator: undefined },
    { mode: 'kbGetWithoutAuth', message: '', indicator: { message: '', duration: 100000 } },
    { mode: 'kbGet', message: undefined, indicator: undefined },
    {
      mode: 'kbGet',
      message: 'Loading business list....',
      indicator: { message: 'Loading business list....', duration: 100000 },
    },
    { mode: 'kbPostWithoutAuth', message: undefined, indicator: { message: undefined, duration: 150000 } },
    { mode: 'kbPost', message: 'Saving...', indicator: { message: 'Saving...', duration: 150000 } },
  ] as const)('$mode with message $message: indicator $indicator', async ({ mode, message, indicator }) => {
    // The login is stored for the modes without authentication too, so their plain URL shows that
    // an available token is left out.
    await logIn('tok');
    // The split also narrows the type of `mode`: the third argument of a GET is its options, while
    // that of a POST is its payload.
    const reply =
      mode === 'kbGetWithoutAuth' || mode === 'kbGet'
        ? web[mode](message, '/api/a')
        : web[mode](message, '/api/a', { n: 1 });
    const request = await sent(mode === 'kbGet' ? '/api/a?auth=tok' : '/api/a');
    expect(request.request.method).toBe(mode.startsWith('kbGet') ? 'GET' : 'POST');
    request.flush('{"ok":true}');
    await expect(reply).resolves.toEqual({ ok: true });
    // Compares the options of every creation call, so the empty list proves that no indicator was
    // created and a single entry that there was no second one.
    expect(loadingCreate.mock.calls.map(([options]) => options)).toEqual(
      indicator ? [{ ...indicator, animated: false }] : [],
    );
  });

  it('delivers a reply only after its indicator has finished closing', async () => {
    const state = follow(web.kbGetWithoutAuth<number[]>('Loading...', '/api/list'));
    (await sent('/api/list')).flush('[1,2]');
    await vi.waitFor(() => expect(state.settled).toBe(true));
    expect(events).toEqual(['indicator closed', 'delivered']);
    expect(state.value).toEqual([1, 2]);
  });

  it('still delivers a reply that arrives after the indicator closed by itself', async () => {
    const state = follow(web.kbGetWithoutAuth('Loading...', '/api/slow'));
    const request = await sent('/api/slow');
    // Stands in for the maximum duration running out. The client took its closing promise before
    // presenting the element, so that promise has already settled when the reply arrives and
    // delivery does not hang.
    await indicators[0].dismiss();
    request.flush('{}');
    await vi.waitFor(() => expect(state.settled).toBe(true));
  });

  it('delivers the JSON literal null as null', async () => {
    await logIn('tok');
    const state = follow(web.kbGet('Loading...', '/api/bill/current_bill?business_id=3'));
    (await sent('/api/bill/current_bill?business_id=3&auth=tok')).flush('null');
    // Waiting on the flag matters here, since null as a value could otherwise be confused with
    // nothing delivered yet.
    await vi.waitFor(() => expect(state.settled).toBe(true));
    expect(state.value).toBeNull();
  });

  it('delivers in the order the replies arrive', async () => {
    const first = web.kbGetWithoutAuth<string>(undefined, '/api/first');
    const second = web.kbGetWithoutAuth<string>(undefined, '/api/second');
    const order: string[] = [];
    void first.then((value) => order.push(value));
    void second.then((value) => order.push(value));
    // The later request is answered first. Neither call has an indicator, so only the arrival of
    // the replies decides the order.
    (await sent('/api/second')).flush('"second"');
    await second;
    (await sent('/api/first')).flush('"first"');
    await first;
    expect(order).toEqual(['second', 'first']);
  });

  it('shows the indicator before it reads the login, and reads the login before sending', async () => {
    await logIn('tok');
    const read = vi.spyOn(TestBed.inject(DeviceStore), 'read');
    void web.kbGet('Loading...', '/api/a');
    const request = await sent('/api/a?auth=tok');
    // The call order numbers come from one counter shared by all mocks, so calls of different
    // spies can be compared. That the login was read before sending follows from the URL, which
    // already carries the stored token.
    expect(loadingCreate.mock.invocationCallOrder[0]).toBeLessThan(read.mock.invocationCallOrder[0]);
    request.flush('{}');
  });
});

describe('the access token', () => {
  // The separator is `?` for a bare path and `&` when a query is already there. In the last row
  // the token's own `&` and `=` must be encoded, or they would split it into further parameters;
  // the space becomes `%20` and the plus `%2B`.
  it.each([
    ['/api/business/all', 'tok', '/api/business/all?auth=tok'],
    ['/api/bill/all?business_id=7', 'tok', '/api/bill/all?business_id=7&auth=tok'],
    ['/api/business/all', 'a/b c+d&e=f', '/api/business/all?auth=a%2Fb%20c%2Bd%26e%3Df'],
  ])('GET %s with token %j goes to %s', async (path, token, url) => {
    await logIn(token);
    void web.kbGet('Loading...', path);
    (await sent(url)).flush('[]');
  });

  it('is read afresh from the store on every call', async () => {
    await logIn('first');
    void web.kbGet(undefined, '/api/a');
    (await sent('/api/a?auth=first')).flush('{}');
    await logIn('second');
    void web.kbGet(undefined, '/api/a');
    (await sent('/api/a?auth=second')).flush('{}');
  });

  it('goes into the envelope of an authenticated POST, with the payload as JSON text taken at the call', async () => {
    await logIn('tok');
    const payload = { user_name: 'Asha "A"', addressList: [] as unknown[] };
    void web.kbPost('Saving...', '/api/user/save', payload);
    // An async method runs synchronously up to its first await, and the payload is turned into
    // text before that. Both changes, the one inside the nested list included, therefore come too
    // late.
    payload.user_name = 'changed after the call';
    payload.addressList.push({ id: 1 });
    const request = await sent('/api/user/save');
    // The payload is JSON text inside JSON text, so its quotes are escaped twice: `"A"` is `\"A\"`
    // in the inner text and `\\\"A\\\"` in the envelope.
    expect(request.request.body).toBe(
      '{"user_login_auth":"tok","json":"{\\"user_name\\":\\"Asha \\\\\\"A\\\\\\"\\",\\"addressList\\":[]}","business_id":null}',
    );
    expect(JSON.parse(JSON.parse(request.request.body as string).json as string)).toEqual({
      user_name: 'Asha "A"',
      addressList: [],
    });
    request.flush('{}');
  });

  it('is not in the body of an unauthenticated POST, which is the payload alone', async () => {
    const payload = { user_login_user: { user_mobile: '9876543210' } };
    void web.kbPostWithoutAuth('Signing up...', '/api/User_login/signup', payload);
    // Changes a nested object, which a shallow copy of the payload would have let through to the
    // body.
    payload.user_login_user.user_mobile = 'changed';
    const request = await sent('/api/User_login/signup');
    expect(request.request.body).toBe('{"user_login_user":{"user_mobile":"9876543210"}}');
    request.flush('{}');
  });
});

describe('a failed request', () => {
  // Exactly at the limit: a body is shown only when shorter than 200 code units, so this one gives
  // way to the status word.
  const long = 'x'.repeat(200);
  // Length is counted in UTF-16 code units, and the emoji takes two: 99 of them and a `z` make 199
  // and are shown, while 100 make 200 and are not. Statuses without a word of their own, such as
  // 503, fall back to the connection text. The rows with status 200 fail because their body does
  // not parse as JSON, which counts as status 0.
  it.each([
    { status: 400, body: long, notice: 'BAD_REQUEST' },
    { status: 401, body: long, notice: 'UNAUTHORIZED' },
    { status: 402, body: long, notice: 'PAYMENT_REQUIRED' },
    { status: 403, body: long, notice: 'FORBIDDEN' },
    { status: 404, body: long, notice: 'NOT_FOUND' },
    { status: 500, body: long, notice: 'INTERNAL_SERVER_ERROR' },
    { status: 503, body: long, notice: 'Internet not working' },
    { status: 503, body: 'Down for maintenance', notice: 'Down for maintenance' },
    { status: 404, body: 'y'.repeat(199), notice: 'y'.repeat(199) },
    { status: 404, body: '\u{1F600}'.repeat(99) + 'z', notice: '\u{1F600}'.repeat(99) + 'z' },
    { status: 404, body: '\u{1F600}'.repeat(100), notice: 'NOT_FOUND' },
    { status: 404, body: '', notice: 'NOT_FOUND' },
    { status: 504, body: '', notice: 'Internet not working' },
    { status: 400, body: ' \n', notice: 'BAD_REQUEST' },
    { status: 0, body: undefined, notice: 'Internet not working' },
    { status: 200, body: '', notice: 'Internet not working' },
    { status: 200, body: '<html><body>proxy</body></html>', notice: 'Internet not working' },
  ])('status $status with a body of $body.length code units shows "$notice"', async ({ status, body, notice }) => {
    await logIn('tok');
    const state = follow(web.kbGet('Loading...', '/api/a'));
    const request = await sent('/api/a?auth=tok');
    // `error` imitates a request that got no reply, while `flush` with a failing status imitates a
    // service that did answer.
    if (body === undefined) request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    else request.flush(body, { status, statusText: 'Whatever' });
    await vi.waitFor(() => expect(notices()).toEqual([{ message: notice, duration: 2000 }]));
    await idle();
    expect(state.settled).toBe(false);
    expect(events).toEqual(['indicator closed']);
  });

  it('shows its notice even when no indicator was shown', async () => {
    await logIn('tok');
    // Once a request has been sent, its failure is told with or without an indicator. This differs
    // from a missing login, where a call without an indicator stays silent.
    const state = follow(web.kbGet(undefined, '/api/a'));
    (await sent('/api/a?auth=tok')).flush('No such bill', { status: 404, statusText: 'Not Found' });
    await vi.waitFor(() => expect(notices()).toEqual([{ message: 'No such bill', duration: 2000 }]));
    await idle();
    expect(state.settled).toBe(false);
  });

  it('closes the indicator of a failed POST before the notice', async () => {
    await logIn('tok');
    const state = follow(web.kbPost(undefined, '/api/address/save', {}));
    (await sent('/api/address/save')).flush('Bad address', { status: 400, statusText: 'Bad Request' });
    await vi.waitFor(() => expect(notices()).toHaveLength(1));
    // Checked as soon as the notice is seen, so the closing has to be recorded by then.
    expect(events).toEqual(['indicator closed']);
    expect(toastCreate.mock.invocationCallOrder[0]).toBeGreaterThan(loadingCreate.mock.invocationCallOrder[0]);
    await idle();
    expect(state.settled).toBe(false);
  });
});

describe('a request that never answers', () => {
  // `settings` is a plain shared object that a new injector does not reset, so the limit is saved
  // here and put back after each test. The client reads it on each send, so changing it before the
  // call is enough.
  const limit = settings.requestTimeoutMs;
  beforeEach(() => (settings.requestTimeoutMs = 50));
  afterEach(() => (settings.requestTimeoutMs = limit));

  it.each(['kbGet', 'kbPost', 'kbGetWithoutAuth', 'kbPostWithoutAuth'] as const)(
    '%s gives up at the time limit as a request without a reply: cancelled, told, failure step run',
    async (mode) => {
      await logIn('tok');
      const failures: RequestFailure[] = [];
      const options = { failed: (failure: RequestFailure) => failures.push(failure) };
      const reply =
        mode === 'kbGet' || mode === 'kbGetWithoutAuth'
          ? web[mode]('Loading...', '/api/a', options)
          : web[mode]('Saving...', '/api/a', {}, options);
      const state = follow(reply);
      const request = await sent(mode === 'kbGet' ? '/api/a?auth=tok' : '/api/a');
      await vi.waitFor(() => expect(failures).toEqual([new RequestFailure(0)]));
      // On a timeout the operator unsubscribes from the request, which is what cancels it.
      expect(request.cancelled).toBe(true);
      expect(notices()).toEqual([{ message: 'Internet not working', duration: 2000 }]);
      expect(events).toEqual(['indicator closed']);
      await idle();
      expect(state.settled).toBe(false);
    },
  );
});

describe('without a readable login record', () => {
  // The notice follows the indicator, not the message: the POST without a message still has an
  // indicator and tells the customer, while the GET without one does not. The failure step runs in
  // all four rows.
  it.each([
    { mode: 'kbGet', message: 'Loading...', stored: 'nothing', notice: true },
    { mode: 'kbGet', message: undefined, stored: 'nothing', notice: false },
    { mode: 'kbGet', message: 'Loading...', stored: 'null', notice: true },
    { mode: 'kbPost', message: undefined, stored: 'null', notice: true },
  ] as const)(
    '$mode with message $message and $stored stored sends nothing',
    async ({ mode, message, stored, notice }) => {
      if (stored === 'null') await TestBed.inject(KbDb).kbPost(StoreKeys.userLogin, null);
      // The caller hears of the failure once the client has given up on the request.
      const failed = vi.fn();
      const state = follow(
        mode === 'kbGet' ? web.kbGet(message, '/api/a', { failed }) : web.kbPost(message, '/api/a', {}, { failed }),
      );
      await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
      await idle();
      // The predicate accepts any request, so this fails whatever path or method was sent.
      http.expectNone(() => true);
      expect(notices()).toEqual(notice ? [{ message: 'You are not logged in', duration: 2000 }] : []);
      expect(events).toEqual(notice ? ['indicator closed'] : []);
      expect(state.settled).toBe(false);
    },
  );

  it('tells the failure of the store itself', async () => {
    // One read goes through before the failure is set, so that the failure meets the client's own
    // read and not the first use of the store.
    await TestBed.inject(KbDb).kbGet(StoreKeys.userLogin);
    driver.failures = 1;
    const state = follow(web.kbGet('Loading...', '/api/a'));
    await vi.waitFor(() => expect(notices()).toEqual([{ message: 'disk I/O error', duration: 2000 }]));
    http.expectNone(() => true);
    await idle();
    expect(state.settled).toBe(false);
  });
});

describe('without a network', () => {
  const shops = [{ id: 1, business_name: 'Cake House' }];
  const unreachable = (request: TestRequest) =>
    request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });

  // Makes one successful GET so that a copy exists afterwards. The stored key it waits for
  // contains customer 4, so the login must be the one from `logIn`.
  async function seen(path: string, reply: unknown): Promise<void> {
    const state = follow(web.kbGet('Loading...', path));
    (await sent(`${path}${path.includes('?') ? '&' : '?'}auth=tok`)).flush(JSON.stringify(reply));
    await vi.waitFor(() => expect(state.settled).toBe(true));
    // For a path that is not kept no copy ever appears, and the wait below would run into its time
    // limit.
    if (!isKeptPath(path)) return;
    // The client hands over the reply without waiting for the copy to be written, so delivery
    // alone does not prove that it is stored.
    await vi.waitFor(async () => expect(await TestBed.inject(DeviceStore).readText(`offline_4_${path}`)).toBeDefined());
  }

  it.each([
    ['the shop list', '/api/business/all'],
    ['a stock list', '/api/product/all?business_id=3'],
    ['a bill', '/api/bill/tradelo?bill_id=12'],
  ])('opens %s from the reply last seen, quietly, and says the app is offline', async (_what, path) => {
    await logIn('tok');
    await seen(path, shops);
    const reachability = TestBed.inject(Reachability);
    expect(reachability.offline()).toBe(false);

    const state = follow(web.kbGet('Loading...', path));
    unreachable(await sent(`${path}${path.includes('?') ? '&' : '?'}auth=tok`));
    await vi.waitFor(() => expect(state.settled).toBe(true));
    expect(state.value).toEqual(shops);
    // A kept copy is returned before the failure is told, so no notice is created.
    expect(notices()).toEqual([]);
    expect(reachability.offline()).toBe(true);
  });

  // Each row removes one condition for using a copy: the path is not kept, status 500 means the
  // service was reached, or the copy belongs to customer 4 while customer 5 is logged in.
  it.each([
    ['a reply the app does not keep', '/api/a', 'tok', 0],
    ['a failure of the service itself', '/api/business/all', 'tok', 500],
    ["another customer's login", '/api/business/all', 'other', 0],
  ])('fails as before for %s', async (_case, path, token, status) => {
    await logIn('tok');
    await seen(path, shops);
    if (token === 'other') {
      await TestBed.inject(KbDb).kbPost(StoreKeys.userLogin, { user_login_auth: token, user_login_user_id: 5 });
    }
    const state = follow(web.kbGet('Loading...', path));
    const request = await sent(`${path}?auth=${token}`);
    if (status === 0) unreachable(request);
    else request.flush('', { status, statusText: 'Error' });
    await vi.waitFor(() => expect(notices()).toHaveLength(1));
    await idle();
    expect(state.settled).toBe(false);
  });

  it('keeps one copy for each request, written again only when the reply changed, and forgets all at a logout', async () => {
    await logIn('tok');
    await seen('/api/business/all', shops);
    // Spied on only after the first copy is stored, so that write is not counted.
    const persist = vi.spyOn(driver, 'persist');
    await seen('/api/business/all', shops);
    // The older copy satisfies the wait in `seen` at once, so an unwanted write is given time to
    // show itself before the check.
    await idle();
    expect(persist).not.toHaveBeenCalled();
    await seen('/api/business/all', [...shops, { id: 2 }]);
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(1));
    await TestBed.inject(OfflineCopies).forgetAll();
    expect(await TestBed.inject(DeviceStore).readText('offline_4_/api/business/all')).toBeUndefined();
    // Forgetting the copies leaves the login record alone.
    expect(await TestBed.inject(DeviceStore).readText(StoreKeys.userLogin)).toBeDefined();
  });

  it('opens from a reply that is not written yet, and a logout before its write keeps nothing', async () => {
    // The copy is written once the browser is idle: here, when the test says so.
    const idleWork: (() => void)[] = [];
    // Collects the callbacks without running them, which holds the write back until the test
    // releases it.
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idleWork.push(work));
    const path = '/api/business/all';
    const stored = () => TestBed.inject(DeviceStore).readText(`offline_4_${path}`);
    await logIn('tok');
    const first = follow(web.kbGet('Loading...', path));
    (await sent(`${path}?auth=tok`)).flush(JSON.stringify(shops));
    await vi.waitFor(() => expect(first.settled).toBe(true));
    expect(await stored()).toBeUndefined();

    const lost = follow(web.kbGet('Loading...', path));
    unreachable(await sent(`${path}?auth=tok`));
    await vi.waitFor(() => expect(lost.settled).toBe(true));
    // The store was just seen to hold nothing, so this value can only come from the copy still
    // waiting to be written.
    expect(lost.value).toEqual(shops);

    await TestBed.inject(OfflineCopies).forgetAll();
    // Runs the held-back work after the copies were forgotten; it must not bring the old reply
    // back into the store.
    idleWork.forEach((work) => work());
    await idle();
    expect(await stored()).toBeUndefined();
  });

  it('says at once that a change needs the network while the device is offline, and sends nothing', async () => {
    await logIn('tok');
    // The client looks at this property before it shows an indicator or reads the login, so the
    // refusal comes ahead of both.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const failed = vi.fn();
    const state = follow(web.kbPost('Ordering...', '/api/bill_status/order', {}, { failed }));
    await vi.waitFor(() => expect(notices()).toEqual([{ message: OFFLINE_TEXT, duration: 2000 }]));
    expect(failed).toHaveBeenCalledTimes(1);
    expect(loadingCreate).not.toHaveBeenCalled();
    http.expectNone(() => true);
    await idle();
    expect(state.settled).toBe(false);
  });
});
