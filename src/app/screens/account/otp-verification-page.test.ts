/*
 * Mounts the OTP window against a mocked HTTP backend, with stubs for navigation and the modal
 * handle, and drives it through its field and buttons. One record, signedUp, is both the page's
 * input and what the tests inspect, because the page writes the OTP and the details of a new
 * sign-up into it in place. The stubs append to a shared event list, which lets a test check the
 * order of closing, clearing and navigating. The "Send again" tests mount the page a second time
 * on a fake clock.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { MockInstance } from 'vitest';
import { KbToast } from '../../helpers/kb-toast';
import { AppConfig } from '../../net/app-config';
import { RequestFailure, RequestOptions } from '../../net/kb-web';
import { UserLogin } from '../../records/records';
import { KbDb } from '../../store/kb-db';
import { StoreKeys } from '../../store/keys';
import { buttonNamed, mountScreen, noticesOf, openScreen, removeOverlays, typeInto } from '../../../testing/screens';
import { OtpVerificationPage } from './otp-verification-page';

const VERIFY_PATH = '/api/User_login/verifyLoginOtp';

/** The service's reply to a good OTP: the new customer, logged in. */
const VERIFIED: UserLogin = {
  user_login_user_id: 31,
  user_login_auth: 'token-31',
  user_login_user: { id: 31, user_name: 'Asha', user_mobile: '9876543210' },
};

describe('OtpVerificationPage', () => {
  let http: HttpTestingController;
  let kbDb: KbDb;
  let fixture: ComponentFixture<OtpVerificationPage>;
  // What the modal and navigation stubs saw, in call order; emptied before each test.
  let events: string[];
  let navigation: { push: ReturnType<typeof vi.fn> };
  let modal: { dismiss: ReturnType<typeof vi.fn> };
  let toasts: MockInstance<ToastController['create']>;
  /** The sign-up screen's record, handed to the window. */
  let signedUp: UserLogin;

  beforeEach(async () => {
    events = [];
    navigation = {
      push: vi.fn(async (id: string) => {
        // The cache is read at the moment of navigation, so the logged count tells whether it was
        // emptied before the push and not merely by the end of the test. An empty table logs 0, a
        // null result logs "no".
        const cache = await kbDb.kbGet<unknown[]>(StoreKeys.addressTable);
        events.push(`push ${id} with ${cache?.length ?? 'no'} cached rows`);
      }),
    };
    // Array push returns the new length, at least 1 here, so the stub logs the closing and
    // resolves to true in one expression.
    modal = { dismiss: vi.fn(async () => events.push('window closed') > 0) };
    // It starts without an OTP or an attempt, so either one found later was put there by the page.
    signedUp = {
      user_login_user_id: 31,
      user_login_user: { id: 31, user_name: 'Asha', user_mobile: '9876543210' },
      user_login_password: 'secret1',
    };
    // The parentheses make this an assignment to the outer variables instead of a block. The push
    // stub reads kbDb when it is called, by which time this has set it.
    ({ http, kbDb, toasts, fixture } = await mountScreen(OtpVerificationPage, {
      navigation,
      providers: [{ provide: IonModalToken, useValue: modal }],
      quiet: true,
      fields: { userLogin: signedUp },
    }));
  });

  // verify() fails a test that leaves a request unanswered, so each test has to flush what it
  // causes to be sent.
  afterEach(() => {
    http.verify();
    removeOverlays();
    vi.restoreAllMocks();
  });

  // Looked up on each call, because the "Send again" tests replace the fixture.
  const page = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const notices = () => noticesOf(toasts);

  async function typeOtp(value: string): Promise<void> {
    typeInto(page().querySelector<HTMLIonInputElement>('ion-input[name="otp"]'), value);
    await fixture.whenStable();
  }

  const button = (text: string): HTMLElement => buttonNamed(page(), text);

  // The request leaves some time after the tap, and expectOne throws until it is there, so the
  // lookup is retried.
  function verifyRequest(): Promise<TestRequest> {
    return vi.waitFor(() => http.expectOne(AppConfig.getServerAddress() + VERIFY_PATH));
  }

  it('tells where the OTP went, the mobile number in bold, above the OTP field', () => {
    // The template breaks this sentence over several lines; runs of white space are collapsed
    // before comparing.
    expect(page().querySelector('.hint')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'OTP is sent to your mobile: 9876543210',
    );
    expect(page().querySelector('.hint b')?.textContent).toBe('9876543210');
    expect(page().querySelector<HTMLIonInputElement>('ion-input[name="otp"]')?.placeholder).toBe('OTP');
  });

  describe('"Send again"', () => {
    /** The window opened again, with a way to ask for a new OTP, on a clock the test moves. */
    async function withSendAgain(sendAgain: NonNullable<OtpVerificationPage['sendAgain']>) {
      // The first page goes while the real clock is still in place, so its ngOnDestroy clears a
      // real interval with the real clearInterval.
      fixture.destroy();
      // Date must be faked together with the interval: each tick works out the seconds left from
      // Date.now(), so ticks on a standing clock would leave the wait at 30.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      fixture = await openScreen(OtpVerificationPage, { fields: { userLogin: signedUp, sendAgain } });
    }
    const sendButton = () => button('Send again') as HTMLIonButtonElement;
    // Undefined once the wait is 0, as the template then drops the paragraph.
    const wait = () => page().querySelector('.wait')?.textContent?.trim();
    // Moves the clock and fires the ticks that fall due, then lets the view catch up. After 29 s
    // the page shows 30 - 29 = 1.
    async function pass(seconds: number): Promise<void> {
      vi.advanceTimersByTime(seconds * 1000);
      await fixture.whenStable();
    }
    afterEach(() => vi.useRealTimers());

    // The page mounted in beforeEach got no sendAgain function, so its template leaves the button
    // out.
    it('is not offered without a way to send again', () => {
      expect(() => button('Send again')).toThrow();
    });

    it('waits 30 s from the window opening and from each new OTP, then asks for one', async () => {
      // The reply has no user_login_user, so merging it into the record leaves the mobile number
      // there.
      const sendAgain = vi.fn(async () => ({ user_login_user_id: 31, user_login_attempt: 'second-attempt' }));
      // Notices animate on the real clock: this one is only recorded.
      const told = vi.spyOn(TestBed.inject(KbToast), 'presentToast').mockImplementation(() => undefined);
      await withSendAgain(sendAgain);
      expect([sendButton().disabled, wait()]).toEqual([true, 'A new OTP can be sent in 30 s']);
      await pass(29);
      expect([sendButton().disabled, wait()]).toEqual([true, 'A new OTP can be sent in 1 s']);
      // A tap one second too early must not reach the service.
      sendButton().click();
      await fixture.whenStable();
      expect(sendAgain).not.toHaveBeenCalled();
      await pass(1);
      expect([sendButton().disabled, wait()]).toEqual([false, undefined]);

      sendButton().click();
      await vi.waitFor(() => expect(told).toHaveBeenCalledExactlyOnceWith('A new OTP is sent to your mobile'));
      expect(sendAgain).toHaveBeenCalledOnce();
      // The verification names the sign-up of the new OTP.
      expect(signedUp.user_login_attempt).toBe('second-attempt');
      // The new OTP restarts the wait from the moment its reply was handled.
      await fixture.whenStable();
      expect([sendButton().disabled, wait()]).toEqual([true, 'A new OTP can be sent in 30 s']);
    });

    it('may be tapped again at once when the service refused to send one', async () => {
      // The promise stays pending after the failure is reported, so the code after the page's
      // await does not run: no notice, no new wait. The failed callback is then the one signal
      // that can free the button for a second tap.
      const sendAgain = vi.fn((own: RequestOptions) => {
        own.failed?.(new RequestFailure(429, 'Too many tries, please wait a few minutes'));
        return new Promise<null>(() => undefined);
      });
      await withSendAgain(sendAgain);
      await pass(30);
      sendButton().click();
      await fixture.whenStable();
      sendButton().click();
      await vi.waitFor(() => expect(sendAgain).toHaveBeenCalledTimes(2));
      expect(sendButton().disabled).toBe(false);
    });
  });

  describe('the length of the OTP', () => {
    // Length alone decides, which is why six letters are sent. An undefined OTP has no length and
    // is refused like a short one.
    it.each([
      { name: '5 digits', otp: '12345', sent: false },
      { name: '6 digits', otp: '123456', sent: true },
      { name: '7 digits', otp: '1234567', sent: false },
      { name: 'nothing typed', otp: undefined, sent: false },
      { name: 'typed and erased', otp: '', sent: false },
      { name: 'six letters', otp: 'abcdef', sent: true },
    ])('$name: sent $sent', async ({ otp, sent }) => {
      // Undefined leaves the field untouched, while an empty string goes through the field as an
      // edit.
      if (otp !== undefined) await typeOtp(otp);
      button('Verify').click();
      if (sent) {
        const request = await verifyRequest();
        expect(request.request.method).toBe('POST');
        expect(JSON.parse(request.request.body as string)).toEqual({ ...signedUp, user_login_otp: otp });
        request.flush(JSON.stringify(VERIFIED));
        // The push is the last step of verify(), so waiting for it keeps the earlier steps from
        // running on into the next test.
        await vi.waitFor(() => expect(navigation.push).toHaveBeenCalled());
      } else {
        await vi.waitFor(() => expect(notices()).toEqual([{ message: 'Fill 6 digit otp', duration: 3000 }]));
        http.expectNone(() => true);
        // The OTP enters the record after the length check, so a refused one leaves no trace
        // there.
        expect(signedUp.user_login_otp).toBeUndefined();
      }
    });
  });

  it('on a good OTP stores the login, welcomes, closes, empties the cache, then opens the profile', async () => {
    const loading = vi.spyOn(TestBed.inject(LoadingController), 'create');
    // A row left in the cache beforehand gives the clearing something to remove; without it, the
    // count of 0 below would prove little.
    await kbDb.kbSaveInTable(StoreKeys.addressTable, { name: "someone else's", ref_id: 8 });
    await typeOtp('123456');
    button('Verify').click();
    (await verifyRequest()).flush(JSON.stringify(VERIFIED));
    await vi.waitFor(() => expect(navigation.push).toHaveBeenCalled());

    expect(loading.mock.calls[0][0]?.message).toBe('Verifying your OTP ... ');
    expect(navigation.push).toHaveBeenCalledExactlyOnceWith('page-profile', { userLogin: VERIFIED });
    // The window has to close first, and the cache has to be empty by the time the profile opens.
    expect(events).toEqual(['window closed', 'push page-profile with 0 cached rows']);
    expect(await kbDb.kbGet(StoreKeys.userLogin)).toEqual(VERIFIED);
    expect(notices()).toEqual([{ message: 'Welcome to online tradelo!!', duration: 3000 }]);
    // The OTP went in the sign-up screen's own record.
    expect(signedUp.user_login_otp).toBe('123456');
  });

  it('on a refused OTP stays open with it, stores nothing, and the shared record keeps it', async () => {
    await typeOtp('000000');
    button('Verify').click();
    // The text of the error reply is what the customer gets to read in the notice.
    (await verifyRequest()).flush('Wrong OTP', { status: 400, statusText: 'Bad Request' });
    await vi.waitFor(() => expect(notices()).toEqual([{ message: 'Wrong OTP', duration: 2000 }]));
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(navigation.push).not.toHaveBeenCalled();
    expect(await kbDb.kbGet(StoreKeys.userLogin)).toBeNull();
    expect(signedUp.user_login_otp).toBe('000000');
    expect(fixture.componentInstance.otp).toBe('000000');
  });

  it('"Cancel" closes the window and sends nothing', async () => {
    await typeOtp('123456');
    button('Cancel').click();
    await vi.waitFor(() => expect(modal.dismiss).toHaveBeenCalledOnce());
    http.expectNone(() => true);
    // The typed OTP lives in the page's own signal until verify() copies it, so cancelling leaves
    // the record as it was handed over.
    expect(signedUp).not.toHaveProperty('user_login_otp');
  });
});
