/*
 * Drives the login screen as a customer would, by typing and tapping, and checks the request it
 * sends, what it stores and which screen it asks for next. The screen is mounted anew before each
 * test with mocked navigation, so an expected screen is a recorded call rather than a real one. A
 * test seeds the address table if it needs rows, taps, picks up the pending request, answers it
 * and then waits for the navigation or toast that marks the end. The request must be answered
 * before that wait, since the screen goes on only with the reply in hand.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AppConfig } from '../../net/app-config';
import { Address, UserLogin } from '../../records/records';
import { KbDb } from '../../store/kb-db';
import { StoreKeys } from '../../store/keys';
import { buttonNamed, mountScreen, removeOverlays, typeInto } from '../../../testing/screens';
import { LoginPage } from './login-page';

const LOGIN_PATH = '/api/User_login/loginTradelo';

/** The service's reply to a good login: the customer 17 with a token. */
const REPLY: UserLogin = {
  user_login_user_id: 17,
  user_login_auth: 'token-17',
  user_login_user: { id: 17, user_name: 'Asha', user_mobile: '9876543210' },
};

describe('LoginPage', () => {
  let http: HttpTestingController;
  let kbDb: KbDb;
  let fixture: ComponentFixture<LoginPage>;
  // These mocks stand in for the whole navigation service, so the object needs just the calls this
  // screen makes.
  let navigation: {
    push: ReturnType<typeof vi.fn>;
    setRoot: ReturnType<typeof vi.fn>;
    openWindow: ReturnType<typeof vi.fn>;
  };
  /** What the store held under "userLogin" when the screen opened the next screen. */
  let storedWhenLeaving: unknown;

  beforeEach(async () => {
    // Reads the store at the moment the screen navigates. That is how the tests prove the order:
    // the reply has to be stored before the next screen opens, not merely by the end of the test.
    const remember = async () => {
      storedWhenLeaving = await kbDb.kbGet(StoreKeys.userLogin);
    };
    // The variable outlives a test, so without this reset a login that never navigated could pass
    // on the value left by the test before.
    storedWhenLeaving = undefined;
    navigation = { push: vi.fn(remember), setRoot: vi.fn(remember), openWindow: vi.fn(async () => undefined) };
    ({ http, kbDb, fixture } = await mountScreen(LoginPage, { navigation, quiet: true }));
  });

  afterEach(() => {
    http.verify();
    removeOverlays();
    vi.restoreAllMocks();
  });

  const page = (): HTMLElement => fixture.nativeElement as HTMLElement;

  // The label must match the template's label attribute exactly, as it is the only handle used to
  // find the field.
  function type(label: string, value: string): void {
    typeInto(page().querySelector<HTMLIonInputElement>(`ion-input[label="${label}"]`), value);
  }

  const button = (text: string): HTMLElement => buttonNamed(page(), text);

  function loginRequest(): Promise<TestRequest> {
    // A tap starts asynchronous work, so the request is not there at once; expectOne throws until
    // it is, and waitFor tries again. The match takes the request off the pending list, so each
    // request can be fetched once. Only the path is compared, which leaves the query to the tests.
    return vi.waitFor(() => http.expectOne((request) => new URL(request.urlWithParams).pathname === LOGIN_PATH));
  }

  /** Taps "Login" and answers the request with the reply. */
  async function logInWith(reply: UserLogin): Promise<void> {
    button('Login').click();
    (await loginRequest()).flush(JSON.stringify(reply));
    // The two counts are added because the destination depends on the reply and the cache: either
    // call ends the wait, and the caller then checks which one it was.
    await vi.waitFor(() => expect(navigation.push.mock.calls.length + navigation.setRoot.mock.calls.length).toBe(1));
  }

  describe('the login request', () => {
    it.each([
      { name: 'fields never filled', mobile: undefined, password: undefined, query: 'mobile=&password=' },
      {
        name: 'plain values',
        mobile: '9876543210',
        password: 'demo1234',
        query: 'mobile=9876543210&password=demo1234',
      },
      {
        name: 'a password with query characters, spaces and non-ASCII letters',
        mobile: ' 98765 43210',
        password: 'a&b=c#d+e f/é?',
        query: 'mobile=%2098765%2043210&password=a%26b%3Dc%23d%2Be%20f%2F%C3%A9%3F',
      },
    ])('$name: a GET with the typed values percent-encoded', async ({ mobile, password, query }) => {
      // Set before the tap, so that the first recorded call is the indicator of this login.
      const loading = vi.spyOn(TestBed.inject(LoadingController), 'create');
      // Undefined leaves the field untouched, which is a different case from typing an empty text:
      // the values then come from the fresh login record and must still go out as empty
      // parameters.
      if (mobile !== undefined) type('Mobile Number', mobile);
      if (password !== undefined) type('Password', password);
      button('Login').click();
      const request = await loginRequest();
      expect(request.request.method).toBe('GET');
      // Compares the raw text, so the encoding itself is pinned: a space becomes %20 and not a
      // plus sign, and é becomes its two UTF-8 bytes, %C3%A9. An unencoded & would cut the
      // password 'a&b=c#d+e f/é?' down to 'a'.
      expect(request.request.urlWithParams).toBe(`${AppConfig.getServerAddress()}${LOGIN_PATH}?${query}`);
      expect(request.request.body).toBeNull();
      expect(loading.mock.calls[0][0]?.message).toBe('Logging in... ');
      const sent = new URL(request.request.urlWithParams).searchParams;
      // Decodes the same address the way a server would and expects the typed text back, leading
      // space included.
      expect([sent.get('mobile'), sent.get('password')]).toEqual([mobile ?? '', password ?? '']);
      request.flush(JSON.stringify(REPLY));
      await vi.waitFor(() => expect(navigation.push).toHaveBeenCalled());
    });

    it('goes when the form is submitted, as Enter in a field does', async () => {
      type('Password', 'demo1234');
      // requestSubmit fires the submit event the screen listens to; the form's plain submit()
      // would skip it.
      page().querySelector('form')?.requestSubmit();
      const request = await loginRequest();
      expect(new URL(request.request.urlWithParams).searchParams.get('password')).toBe('demo1234');
      request.flush(JSON.stringify(REPLY));
      await vi.waitFor(() => expect(navigation.push).toHaveBeenCalled());
    });
  });

  describe('after the service accepted the login', () => {
    const own = (id: string, ownerId: number | string, active: number = 1): Address => ({
      id,
      name: `address ${id}`,
      ref_id: ownerId,
      active,
    });

    // Rows are saved in the order listed and read back with the last saved first, hence 'b', 'a'
    // for the second case. Inactive rows are not read back, so they neither count as cached
    // addresses nor make the cache foreign.
    it.each([
      { name: 'an empty cache', cache: [], next: 'page-profile', cacheAfter: [] },
      {
        name: 'a cache of own addresses only (ids as number and as text)',
        cache: [own('a', 17), own('b', '17')],
        next: 'page-home',
        cacheAfter: ['b', 'a'],
      },
      {
        name: 'a cache mixing own addresses and those of others',
        cache: [own('a', 17), own('b', 99), own('c', 98)],
        next: 'page-profile',
        cacheAfter: [],
      },
      {
        name: 'a cache whose rows are all inactive',
        cache: [own('a', 99, 0), own('b', 17, 0)],
        next: 'page-profile',
        cacheAfter: [],
      },
      {
        name: "own live rows beside another customer's inactive row",
        cache: [own('a', 17), own('b', 99, 0)],
        next: 'page-home',
        cacheAfter: ['a'],
      },
      { name: 'a cached row without an owner', cache: [{ id: 'a', active: 1 }], next: 'page-profile', cacheAfter: [] },
    ])('$name opens $next', async ({ cache, next, cacheAfter }) => {
      for (const row of cache) await kbDb.kbSaveInTable(StoreKeys.addressTable, row);
      // Spied on after the rows are saved, so only calls made by the login count. The spy still
      // runs the real method, so the table is really emptied.
      const clear = vi.spyOn(kbDb, 'kbClearTable');
      await logInWith(REPLY);

      if (next === 'page-home') {
        expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('page-home', { userLogin: REPLY });
        expect(navigation.push).not.toHaveBeenCalled();
      } else {
        expect(navigation.push).toHaveBeenCalledExactlyOnceWith('page-profile', { userLogin: REPLY });
        expect(navigation.setRoot).not.toHaveBeenCalled();
      }
      const live = (await kbDb.kbGetTable(StoreKeys.addressTable)).map((row) => row.id);
      expect(live).toEqual(cacheAfter);
      // The cache is emptied once, and only when a live row belongs to someone else.
      const foreign = cache.some((row) => row.active === 1 && row.ref_id !== 17 && row.ref_id !== '17');
      expect(clear).toHaveBeenCalledTimes(foreign ? 1 : 0);
      expect(storedWhenLeaving).toEqual(REPLY);
    });
  });

  it.each([
    { name: 'an empty cache', cache: [] as Address[], cacheAfter: [] },
    { name: 'the own addresses cached', cache: [{ id: 'a', ref_id: 17, active: 1 }], cacheAfter: ['a'] },
    { name: "another customer's addresses cached", cache: [{ id: 'b', ref_id: 99, active: 1 }], cacheAfter: [] },
  ])('after a temporary password, with $name, opens the new password screen before anything else', async (c) => {
    for (const row of c.cache) await kbDb.kbSaveInTable(StoreKeys.addressTable, row);
    // A copy, so that the shared REPLY stays without the flag for the other tests.
    const reply: UserLogin = { ...REPLY, user_login_password_change: true };
    await logInWith(reply);
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('page-new-password', { userLogin: reply });
    expect(navigation.push).not.toHaveBeenCalled();
    expect(storedWhenLeaving).toEqual(reply);
    // The flag changes the destination but not the cache check: the row of customer 99 is gone,
    // the row of 17 stays.
    expect((await kbDb.kbGetTable(StoreKeys.addressTable)).map((row) => row.id)).toEqual(c.cacheAfter);
  });

  it('keeps the typed values, stores nothing and opens nothing when the service refuses', async () => {
    const toasts = vi.spyOn(TestBed.inject(ToastController), 'create');
    // A foreign row is what a successful login would clear, so finding it afterwards shows that
    // the cache check never ran.
    await kbDb.kbSaveInTable(StoreKeys.addressTable, { id: 'a', ref_id: 99, active: 1 });
    type('Mobile Number', '9876543210');
    type('Password', 'wrong');
    button('Login').click();
    (await loginRequest()).flush('Wrong mobile number or password', { status: 401, statusText: 'Unauthorized' });
    // A refused login opens no screen, so the toast is the sign that the failure has been dealt
    // with.
    await vi.waitFor(() => expect(toasts).toHaveBeenCalled());
    expect(toasts.mock.calls[0][0]).toEqual({ message: 'Wrong mobile number or password', duration: 2000 });
    expect(await kbDb.kbGet(StoreKeys.userLogin)).toBeNull();
    expect((await kbDb.kbGetTable(StoreKeys.addressTable)).map((row) => row.id)).toEqual(['a']);
    expect(navigation.push).not.toHaveBeenCalled();
    expect(navigation.setRoot).not.toHaveBeenCalled();
    expect(fixture.componentInstance.userLogin).toEqual({
      user_login_user: { user_mobile: '9876543210' },
      user_login_password: 'wrong',
    });
  });

  // The const assertion keeps the call names and arguments as literal types, so they can index the
  // mocks and be spread into the expectation.
  it.each([
    { text: 'Register', call: 'setRoot', args: ['page-signup', {}] },
    { text: 'Forgot password ?', call: 'openWindow', args: ['page-forgot-password', {}] },
  ] as const)('"$text" opens its screen without any request', async ({ text, call, args }) => {
    button(text).click();
    await vi.waitFor(() => expect(navigation[call]).toHaveBeenCalledExactlyOnceWith(...args));
    http.expectNone(() => true);
  });
});
