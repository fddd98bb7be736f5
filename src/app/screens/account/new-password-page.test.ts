/*
 * Checks the new password screen in its two uses: after a login with a temporary password, and
 * opened from the profile with `changing` set. Before each test the test bed is built without the
 * screen, so that open() can first store the login and any cached addresses and only then mount
 * it. The tests then fill fields by label, tap a button, answer the request and look at the
 * toasts, the stored login and the mocked navigation.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import type { MockInstance } from 'vitest';
import { Address, UserLogin } from '../../records/records';
import { KbDb } from '../../store/kb-db';
import { StoreKeys } from '../../store/keys';
import { buttonNamed, noticesOf, openScreen, removeOverlays, screenBed, typeInto } from '../../../testing/screens';
import { NewPasswordPage } from './new-password-page';

const CHANGE_PATH = '/api/User_login/changePassword';

/** The login made with a temporary password, as the service answered it. */
const temporaryLogin = (): UserLogin => ({
  user_login_user_id: 17,
  user_login_auth: 'token-17',
  user_login_password_change: true,
  user_login_user: { id: 17, user_name: 'Asha', user_mobile: '9876543210', addressList: [] },
});

describe('NewPasswordPage', () => {
  let http: HttpTestingController;
  let kbDb: KbDb;
  let fixture: ComponentFixture<NewPasswordPage>;
  let navigation: Record<'push' | 'pop' | 'setRoot', ReturnType<typeof vi.fn>>;
  let toasts: MockInstance<ToastController['create']>;
  let userLogin: UserLogin;

  beforeEach(async () => {
    navigation = {
      push: vi.fn(async () => undefined),
      pop: vi.fn(async () => undefined),
      setRoot: vi.fn(async () => undefined),
    };
    // Only the bed is made here; the screen itself waits for open(), because its inputs and the
    // stored rows differ from test to test.
    ({ http, kbDb, toasts } = await screenBed({ navigation, quickIndicators: true, quiet: true }));
  });

  afterEach(() => {
    http.verify();
    removeOverlays();
    vi.restoreAllMocks();
  });

  // The screen receives the very object kept in `userLogin`, so when it removes the
  // temporary-password flag, the tests' own variable changes with it. Expectations written with {
  // userLogin } therefore compare against the record as it stands after the save.
  async function open(changing: boolean, cache: Address[] = []): Promise<void> {
    userLogin = temporaryLogin();
    // A customer coming from the profile has no pending demand for a new password, so the flag is
    // taken out before the record is stored.
    if (changing) delete userLogin.user_login_password_change;
    await kbDb.kbPost(StoreKeys.userLogin, userLogin);
    for (const row of cache) await kbDb.kbSaveInTable(StoreKeys.addressTable, row);
    fixture = await openScreen(NewPasswordPage, { fields: { userLogin, changing } });
  }

  const page = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // Gives null for a field that is not drawn, which is how a test can tell that the current
  // password is not asked for.
  const field = (label: string) => page().querySelector<HTMLIonInputElement>(`ion-input[label="${label}"]`);
  async function fill(values: Record<string, string>): Promise<void> {
    for (const [label, value] of Object.entries(values)) typeInto(field(label), value);
    // Lets the form bindings settle, so that a tap that follows finds the typed values in the
    // screen's fields.
    await fixture.whenStable();
  }
  const messages = () => noticesOf(toasts).map((notice) => notice.message);
  // Unlike expectOne, match returns an empty list when nothing was sent instead of throwing, which
  // suits the tests that expect no request.
  const changeRequests = () => http.match((request) => new URL(request.urlWithParams).pathname === CHANGE_PATH);
  function changeRequest(): Promise<TestRequest> {
    return vi.waitFor(() => http.expectOne((request) => new URL(request.urlWithParams).pathname === CHANGE_PATH));
  }
  // The body is JSON whose `json` property is itself a JSON text, so it is parsed twice to reach
  // the record that was sent.
  const payloadOf = (request: TestRequest) =>
    JSON.parse((JSON.parse(request.request.body as string) as { json: string }).json) as UserLogin;

  describe('the checks before sending, in the order of the sign-up', () => {
    // These values pass every check; each case below spoils one of them, so the message shown
    // belongs to that field.
    const good = { 'Current Password': 'old-secret', 'New Password': 'secret1', 'Confirm Password': 'secret1' };
    // The cases also fix the order of the checks. '12345' has five characters and more than five
    // are needed. An empty new password fails that length check first, so it gets the length
    // message; six blanks are long enough and fail the next check, as blanks count as empty.
    it.each([
      { changing: true, change: { 'Current Password': '' }, text: 'Current password should not be empty!' },
      { changing: false, change: { 'New Password': '12345' }, text: 'Password should be greater than 5 digit!' },
      { changing: true, change: { 'New Password': '' }, text: 'Password should be greater than 5 digit!' },
      { changing: false, change: { 'New Password': '      ' }, text: 'Password should not be empty!' },
      { changing: false, change: { 'Confirm Password': '' }, text: 'Confirm Password should not be empty!' },
      {
        changing: true,
        change: { 'Confirm Password': 'secret2' },
        text: "Entered confirm password doesn't match with password",
      },
    ])('changing $changing, $change: "$text", nothing sent', async ({ changing, change, text }) => {
      await open(changing);
      const values: Record<string, string> = { ...good, ...change };
      // This field is not drawn after a temporary password, so there would be nothing to type
      // into.
      if (!changing) delete values['Current Password'];
      await fill(values);
      buttonNamed(page(), 'Save password').click();
      // The list must hold exactly this one text, which shows that the first failing check
      // silences those after it.
      await vi.waitFor(() => expect(messages()).toEqual([text]));
      expect(changeRequests()).toEqual([]);
    });
  });

  it('shows no current-password field after a temporary password, and the eye unmasks what is typed', async () => {
    await open(false);
    expect(field('Current Password')).toBeNull();
    expect(field('New Password')?.type).toBe('password');
    // The icon only marks the button; the tap goes to the ion-button around it. One eye unmasks
    // the new password while the confirmation stays hidden.
    page().querySelector('ion-icon[name="eye"]')?.closest<HTMLElement>('ion-button')?.click();
    await fixture.whenStable();
    expect(field('New Password')?.type).toBe('text');
    expect(field('Confirm Password')?.type).toBe('password');
  });

  describe('after a login with a temporary password', () => {
    it.each([
      { name: 'an empty address cache', cache: [] as Address[], opened: ['home', 'profile'] },
      { name: 'the own addresses cached', cache: [{ id: 'a', ref_id: 17, active: 1 }], opened: ['home'] },
    ])('sends the new password alone, forgets the request for it, then with $name opens $opened', async (c) => {
      await open(false, c.cache);
      await fill({ 'New Password': 'secret1', 'Confirm Password': 'secret1' });
      buttonNamed(page(), 'Save password').click();
      const request = await changeRequest();
      // An exact comparison: a current-password key in the payload would fail it.
      expect(payloadOf(request)).toEqual({ user_login_password: 'secret1' });
      request.flush('{}');
      await vi.waitFor(() => expect(navigation.setRoot).toHaveBeenCalledWith('page-home', { userLogin }));
      if (c.opened.includes('profile')) {
        expect(navigation.push).toHaveBeenCalledWith('page-profile', { userLogin });
      } else {
        expect(navigation.push).not.toHaveBeenCalled();
      }
      // The record is written back whole, so the token must survive while the flag disappears. A
      // flag left in the store would still mark the password as temporary.
      const stored = await kbDb.kbGet<UserLogin>(StoreKeys.userLogin);
      expect(stored).not.toHaveProperty('user_login_password_change');
      expect(stored?.user_login_auth).toBe('token-17');
      expect(messages()).toContain('Password saved');
    });

    // The flag may go only after the service has accepted the password, so a refusal must leave
    // the stored record as it was.
    it('keeps the request for a new password when the service refuses, and stays for another try', async () => {
      await open(false);
      await fill({ 'New Password': 'secret1', 'Confirm Password': 'secret1' });
      buttonNamed(page(), 'Save password').click();
      (await changeRequest()).flush('Password should not be empty!', { status: 400, statusText: 'Bad' });
      await vi.waitFor(() => expect(messages()).toContain('Password should not be empty!'));
      expect((await kbDb.kbGet<UserLogin>(StoreKeys.userLogin))?.user_login_password_change).toBe(true);
      expect(navigation.setRoot).not.toHaveBeenCalled();
      // the customer may try again at once
      buttonNamed(page(), 'Save password').click();
      // The first request was taken off the pending list when it was fetched, so this one can only
      // come from the second tap. It shows that a failed save does not block the button.
      (await changeRequest()).flush('{}');
      await vi.waitFor(() => expect(navigation.setRoot).toHaveBeenCalledWith('page-home', { userLogin }));
    });

    it('logs out instead: the token ends on the service and the login screen opens', async () => {
      await open(false);
      buttonNamed(page(), 'Logout').click();
      // Logout has its own path, so the helper for password changes cannot find this request.
      const request = await vi.waitFor(() =>
        http.expectOne((r) => new URL(r.urlWithParams).pathname === '/api/User_login/logout'),
      );
      request.flush('{}');
      await vi.waitFor(() => expect(navigation.setRoot).toHaveBeenCalledWith('page-login', {}));
      expect(await kbDb.kbGet(StoreKeys.userLogin)).toBeNull();
    });
  });

  it('from the profile sends the current password too, then goes back', async () => {
    await open(true);
    await fill({ 'Current Password': 'old-secret', 'New Password': 'secret1', 'Confirm Password': 'secret1' });
    buttonNamed(page(), 'Save password').click();
    const request = await changeRequest();
    // Both passwords travel in one payload; the confirmation is compared on the screen and not
    // sent.
    expect(payloadOf(request)).toEqual({ user_login_password: 'secret1', user_login_old_password: 'old-secret' });
    request.flush('{}');
    await vi.waitFor(() => expect(navigation.pop).toHaveBeenCalled());
    // The profile is still below this screen, so going back is enough and the root must not be
    // replaced.
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });
});
