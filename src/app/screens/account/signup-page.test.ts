/*
 * Mounts the sign-up screen against a mocked HTTP backend and a stubbed navigation, then checks
 * what it refuses, what it sends and what it does with the reply. Most tests fill the form, tap
 * "Next" and answer the captured request by hand; the validation tests write straight into the
 * component's record instead. The record's identity matters as much as its content: the object
 * that takes over the reply must be the one handed to the OTP window, so that edits on either side
 * are seen by both. The last groups cover the password pair as it behaves inside this form, and
 * the way to the login screen.
 */
import { TEXT_LIMITS } from '../../domain/text-limits';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { MockInstance } from 'vitest';
import { AppConfig } from '../../net/app-config';
import { settings } from '../../net/settings';
import { UserLogin } from '../../records/records';
import { buttonNamed, mountScreen, noticesOf, removeOverlays, typeInto } from '../../../testing/screens';
import { SignupPage } from './signup-page';

const SIGNUP_PATH = '/api/User_login/signup';

describe('SignupPage', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<SignupPage>;
  // The four navigation calls these tests stub, each as a mock whose calls can be inspected.
  let navigation: Record<'setRoot' | 'openWindow' | 'backFromFirst' | 'isOnTop', ReturnType<typeof vi.fn>>;
  let toasts: MockInstance<ToastController['create']>;

  beforeEach(async () => {
    // isOnTop answers true unless a test says otherwise, so the usual path goes on to open the OTP
    // window.
    navigation = {
      setRoot: vi.fn(async () => undefined),
      openWindow: vi.fn(async () => undefined),
      backFromFirst: vi.fn(),
      isOnTop: vi.fn(async () => true),
    };
    ({ http, toasts, fixture } = await mountScreen(SignupPage, { navigation, quiet: true }));
  });

  // An unanswered request fails the test here, so even tests that look no further than the request
  // body flush a reply.
  afterEach(() => {
    http.verify();
    removeOverlays();
    vi.restoreAllMocks();
  });

  const page = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // Gives direct access to the component's record, for values that typing could not produce and
  // for identity checks.
  const screen = (): SignupPage => fixture.componentInstance;

  // Searches by the label attribute and not the property. The password pair binds its label with
  // attr.label, which is what lets this selector find its first field.
  function field(label: string): HTMLIonInputElement {
    const found = page().querySelector<HTMLIonInputElement>(`ion-input[label="${label}"]`);
    // Names the missing field, where a null would fail later with a less telling error.
    if (!found) throw new Error(`no field ${label}`);
    return found;
  }

  // Waits after the input, so that the record and the view both hold the value before the next
  // step.
  async function type(label: string, value: string): Promise<void> {
    typeInto(field(label), value);
    await fixture.whenStable();
  }

  const button = (text: string): HTMLElement => buttonNamed(page(), text);

  const notices = () => noticesOf(toasts);

  // Retried until the request is out, since it follows the tap asynchronously.
  function signupRequest(): Promise<TestRequest> {
    return vi.waitFor(() => http.expectOne(AppConfig.getServerAddress() + SIGNUP_PATH));
  }

  // The password and its confirmation share one limit; with a lower one on the confirmation, a
  // long password could not be repeated in full.
  it.each([
    ['Name', TEXT_LIMITS.user_name],
    ['Password', TEXT_LIMITS.user_login_password],
    ['Confirm Password', TEXT_LIMITS.user_login_password],
  ])('%s stops at the %d characters the service takes', (label, limit) => {
    expect(field(label).maxlength).toBe(limit);
  });

  it("welcomes the customer to the service's domain", () => {
    expect(page().querySelector('.welcome')?.textContent?.trim()).toBe(`Welcome to ${settings.serviceDomain}`);
  });

  describe('the checks before sending', () => {
    // Passes every check; the rows below spoil one field at a time, so the message can be put down
    // to that field.
    const good = { name: 'Asha', mobile: '9876543210', password: 'secret1', confirm: 'secret1' };

    // The rows also fix the order of the checks. With everything empty, the name is reported
    // first. Ten spaces as a mobile number have the right length yet count as empty, so blankness
    // comes before length there. For the password it is the other way round: a missing one is
    // called too short, and six spaces pass the length check (6 > 5) before being found blank.
    it.each([
      {
        name: 'every field empty',
        values: { name: '', mobile: '', password: '', confirm: '' },
        message: 'Name should not be empty!',
      },
      { name: 'every field never filled', values: {}, message: 'Name should not be empty!' },
      { name: 'a name of spaces', values: { ...good, name: '   ' }, message: 'Name should not be empty!' },
      {
        name: 'no mobile number',
        values: { ...good, mobile: undefined },
        message: 'Mobile number should not be empty!',
      },
      {
        name: 'a mobile number of ten spaces',
        values: { ...good, mobile: ' '.repeat(10) },
        message: 'Mobile number should not be empty!',
      },
      {
        name: 'a mobile number of 9 digits',
        values: { ...good, mobile: '987654321' },
        message: 'Mobile number should be of 10 digit!',
      },
      {
        name: 'a mobile number of 11 digits',
        values: { ...good, mobile: '98765432101' },
        message: 'Mobile number should be of 10 digit!',
      },
      {
        name: 'no password',
        values: { ...good, password: undefined },
        message: 'Password should be greater than 5 digit!',
      },
      {
        name: 'a password of 5 characters',
        values: { ...good, password: 'abcde', confirm: 'abcde' },
        message: 'Password should be greater than 5 digit!',
      },
      {
        name: 'a password of six spaces',
        values: { ...good, password: '      ', confirm: '      ' },
        message: 'Password should not be empty!',
      },
      {
        name: 'an empty confirmation',
        values: { ...good, confirm: '' },
        message: 'Confirm Password should not be empty!',
      },
      {
        name: 'a confirmation of spaces',
        values: { ...good, confirm: '  ' },
        message: 'Confirm Password should not be empty!',
      },
      {
        name: 'a confirmation one character off',
        values: { ...good, confirm: 'secret2' },
        message: "Entered confirm password doesn't match with password",
      },
      {
        name: 'a confirmation differing in case',
        values: { ...good, confirm: 'Secret1' },
        message: "Entered confirm password doesn't match with password",
      },
    ])('$name: only "$message", and nothing is sent', async ({ values, message }) => {
      // Values go into the record directly, because a field could not produce undefined and its
      // maxlength is no concern of these checks.
      const user = screen().userLogin.user_login_user!;
      // The "in" test tells a key that is present but undefined, which overwrites the value, from
      // an absent key, which leaves the screen's initial value alone.
      if ('name' in values) user.user_name = values.name;
      if ('mobile' in values) user.user_mobile = values.mobile;
      if ('password' in values) screen().userLogin.user_login_password = values.password;
      if ('confirm' in values) screen().confirmPassword = values.confirm;
      button('Next').click();
      await vi.waitFor(() => expect(toasts).toHaveBeenCalled());
      // The whole list is compared, so a second notice from a later check would fail: the first
      // failing check has to end the attempt.
      expect(notices()).toEqual([{ message, duration: 2000 }]);
      http.expectNone(() => true);
      expect(navigation.openWindow).not.toHaveBeenCalled();
    });
  });

  describe('sending', () => {
    // The mobile number starts with 0 on purpose: it must travel as text, as a number would lose
    // that digit.
    async function fillForm(): Promise<void> {
      await type('Name', 'Asha');
      await type('Mobile Number', '0876543210');
      await type('Password', 'secret1');
      await type('Confirm Password', 'secret1');
    }

    it('posts the form as a new record, with Mr and +91 unless chosen otherwise', async () => {
      const loading = vi.spyOn(TestBed.inject(LoadingController), 'create');
      await fillForm();
      button('Next').click();
      const request = await signupRequest();
      expect(request.request.method).toBe('POST');
      // The whole body is compared, which also shows that the confirmation stays on the screen and
      // is not sent.
      expect(JSON.parse(request.request.body as string)).toEqual({
        user_login_user: { user_country_code: '91', user_gender: 'MR', user_name: 'Asha', user_mobile: '0876543210' },
        user_login_password: 'secret1',
      });
      expect(loading.mock.calls[0][0]?.message).toBe('Signing Up... ');
      // Even an empty reply counts as success and leads to the OTP window.
      request.flush('{}');
      await vi.waitFor(() => expect(navigation.openWindow).toHaveBeenCalled());
      expect(notices()).toEqual([]);
    });

    it('sends the salutation chosen in its picker', async () => {
      await fillForm();
      const salutation = page().querySelector<HTMLIonSelectElement>('ion-select[label="Salutation"]')!;
      // Setting the value and raising ionChange by hand stands for a choice in the picker, without
      // opening its overlay.
      salutation.value = 'MISS';
      salutation.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'MISS' } }));
      button('Next').click();
      const request = await signupRequest();
      expect(JSON.parse(request.request.body as string).user_login_user.user_gender).toBe('MISS');
      request.flush('{}');
      await vi.waitFor(() => expect(navigation.openWindow).toHaveBeenCalled());
    });

    it('takes the reply as its record and opens the OTP window with that very record', async () => {
      await fillForm();
      button('Next').click();
      // It differs from the form in three ways: a changed name, a key the form does not have, and
      // no password. The record must end up equal to it, so the reply replaces the typed values
      // and is not merged into them.
      const reply: UserLogin = {
        user_login_user_id: 31,
        user_login_user: { id: 31, user_name: 'Asha K', user_mobile: '0876543210', user_gender: 'MR' },
        sign_up_ref: 'kept',
      };
      (await signupRequest()).flush(JSON.stringify(reply));
      await vi.waitFor(() => expect(navigation.openWindow).toHaveBeenCalledOnce());
      const [id, params] = navigation.openWindow.mock.calls[0] as [string, { userLogin: UserLogin }];
      expect(id).toBe('page-otp-verification');
      // Identity and not equality: the OTP window writes the OTP into this object, and the screen
      // below must be holding the same one.
      expect(params.userLogin).toBe(screen().userLogin);
      expect(screen().userLogin).toEqual(reply);
      // The form now edits the reply.
      await fixture.whenStable();
      expect(field('Name').value).toBe('Asha K');
      // An edit made after the window was opened still reaches the window's record, which proves
      // that the form did not move on to a copy.
      await type('Name', 'Asha Kumar');
      expect(params.userLogin.user_login_user?.user_name).toBe('Asha Kumar');
    });

    it('gives the window a way to send the OTP again: the form as it was first sent', async () => {
      await fillForm();
      button('Next').click();
      const first = await signupRequest();
      // Parsed before the reply arrives, so it holds the form as sent, whatever the screen does to
      // its record afterwards.
      const sentFirst = JSON.parse(first.request.body as string) as unknown;
      // This reply carries neither name nor password. Since the screen's record becomes the reply,
      // sending that record again would not match the first body; the resend has to rely on what
      // was kept from the first sending.
      first.flush(JSON.stringify({ user_login_user_id: 31, user_login_user: { id: 31, user_mobile: '0876543210' } }));
      await vi.waitFor(() => expect(navigation.openWindow).toHaveBeenCalledOnce());
      const [, params] = navigation.openWindow.mock.calls[0] as [
        string,
        { sendAgain: (own: object) => Promise<unknown> },
      ];
      // Not awaited yet: the promise depends on a reply that is flushed further down, so waiting
      // here would hang the test.
      const again = params.sendAgain({});
      const second = await signupRequest();
      expect(JSON.parse(second.request.body as string)).toEqual(sentFirst);
      second.flush('{}');
      await again;
    });

    it('opens no window when Back has left the screen while the sign-up went out', async () => {
      await fillForm();
      // Set after the form is filled and before the tap, so the screen learns that it is no longer
      // on top when it asks after the reply.
      navigation.isOnTop.mockResolvedValue(false);
      button('Next').click();
      (await signupRequest()).flush('{}');
      // Waiting for the question itself gives the check below its meaning; before that point the
      // window would be unopened in any case.
      await vi.waitFor(() => expect(navigation.isOnTop).toHaveBeenCalled());
      await fixture.whenStable();
      expect(navigation.openWindow).not.toHaveBeenCalled();
    });

    it('keeps its record and opens no window when the service refuses', async () => {
      await fillForm();
      // Kept by reference, to show that a refusal leaves the very same object in place with the
      // customer's entries.
      const before = screen().userLogin;
      button('Next').click();
      (await signupRequest()).flush('Mobile number already registered', { status: 409, statusText: 'Conflict' });
      await vi.waitFor(() =>
        expect(notices()).toEqual([{ message: 'Mobile number already registered', duration: 2000 }]),
      );
      expect(screen().userLogin).toBe(before);
      expect(navigation.openWindow).not.toHaveBeenCalled();
    });
  });

  describe('the password fields', () => {
    const mark = () => page().querySelector('ion-icon.match-mark')!;

    // The mark needs a confirmation that is present and strictly equal to the password. Untouched
    // fields stay grey because the password is still undefined while the confirmation is an empty
    // text; once a password is typed and erased, both are empty texts and the mark turns green.
    it.each([
      { name: 'nothing typed', password: undefined, confirm: undefined, green: false },
      { name: 'the same text in both', password: 'secret1', confirm: 'secret1', green: true },
      {
        name: 'a password typed and erased beside an empty confirmation',
        password: '',
        confirm: undefined,
        green: true,
      },
      { name: 'texts differing by a trailing space', password: 'secret1', confirm: 'secret1 ', green: false },
      { name: 'only the confirmation typed', password: undefined, confirm: 'secret1', green: false },
    ])('$name: green mark $green', async ({ password, confirm, green }) => {
      // Something has to be typed first for erasing to be a change; the next line then takes the
      // field from "abc" to the empty text.
      if (password === '') await type('Password', 'abc');
      if (password !== undefined) await type('Password', password);
      if (confirm !== undefined) await type('Confirm Password', confirm);
      expect(mark().classList.contains('matching')).toBe(green);
      expect(mark().getAttribute('aria-label')).toBe(green ? 'Passwords match' : 'Passwords do not match');
    });

    it('the eye switches masking back and forth and keeps the typed password', async () => {
      await type('Password', 'secret1');
      // The icon is found by name, but the tap belongs to the button around it, which carries the
      // click handler.
      const eye = page().querySelector('ion-icon[name="eye"]')!.closest<HTMLElement>('ion-button')!;
      const states: [string | undefined, unknown][] = [];
      for (let tap = 0; tap < 3; tap++) {
        // The state is noted before each tap, so three rounds give masked, shown and masked again;
        // the effect of the third tap is not recorded.
        states.push([field('Password').type, field('Password').value]);
        eye.click();
        await fixture.whenStable();
      }
      expect(states).toEqual([
        ['password', 'secret1'],
        ['text', 'secret1'],
        ['password', 'secret1'],
      ]);
      // The eye changes how the field displays its text, and the record must come through the taps
      // unchanged.
      expect(screen().userLogin.user_login_password).toBe('secret1');
    });
  });

  it('"I am already a member" makes the login screen the root', async () => {
    // The login screen replaces the root, and no values from the form go with it: the parameters
    // are an empty object.
    button('I am already a member').click();
    await vi.waitFor(() => expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('page-login', {}));
  });
});
