/*
 * Mounts the forgotten password window with a fake modal handle and a test HTTP backend, then
 * works it as a customer would: type a number, press a button, let the service reply. Each test
 * judges the outcome by the request sent, the notices shown and whether the window was dismissed.
 * The steps run asynchronously after a click, so the tests wait for an effect before they check
 * that something else did not happen.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { MockInstance } from 'vitest';
import { AppConfig } from '../../net/app-config';
import { buttonNamed, mountScreen, noticesOf, removeOverlays, typeInto } from '../../../testing/screens';
import { ForgotPasswordPage } from './forgot-password-page';

const FORGOT_PATH = '/api/User_login/forgot_password';

describe('ForgotPasswordPage', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<ForgotPasswordPage>;
  let modal: { dismiss: ReturnType<typeof vi.fn> };
  let toasts: MockInstance<ToastController['create']>;

  beforeEach(async () => {
    // Made anew for each test, so calls counted in one do not show in the next. It returns a
    // promise because the page awaits the dismissal.
    modal = { dismiss: vi.fn(async () => true) };
    ({ http, toasts, fixture } = await mountScreen(ForgotPasswordPage, {
      providers: [{ provide: IonModalToken, useValue: modal }],
      quiet: true,
    }));
  });

  afterEach(() => {
    // Fails the test if a request was sent that it neither expected nor answered.
    http.verify();
    removeOverlays();
    vi.restoreAllMocks();
  });

  const page = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const notices = () => noticesOf(toasts);

  async function typeMobile(value: string): Promise<void> {
    typeInto(page().querySelector<HTMLIonInputElement>('ion-input[label="Mobile Number"]'), value);
    // Lets the form pass the typed text on to the page's user before a button is pressed.
    await fixture.whenStable();
  }

  const button = (text: string): HTMLElement => buttonNamed(page(), text);

  function forgotRequest(): Promise<TestRequest> {
    // The request may go out some time after the click, and expectOne throws until it is there, so
    // waitFor tries again. Only the path is compared, which leaves the query for the tests to
    // check.
    return vi.waitFor(() => http.expectOne((request) => new URL(request.urlWithParams).pathname === FORGOT_PATH));
  }

  describe('"Send"', () => {
    // A bare plus in a query is commonly read as a space, so '+91 98765' must go out with %2B for
    // the plus and %20 for the space.
    it.each([
      { name: 'a mobile number', mobile: '9876543210', query: 'mobile=9876543210' },
      { name: 'a number with a plus and a space', mobile: '+91 98765', query: 'mobile=%2B91%2098765' },
    ])('$name: a GET with it percent-encoded', async ({ mobile, query }) => {
      // The spy still calls the real method; it only records the options, so that the message can
      // be read below.
      const loading = vi.spyOn(TestBed.inject(LoadingController), 'create');
      if (mobile !== undefined) await typeMobile(mobile);
      button('Send').click();
      const request = await forgotRequest();
      expect(request.request.method).toBe('GET');
      expect(request.request.urlWithParams).toBe(`${AppConfig.getServerAddress()}${FORGOT_PATH}?${query}`);
      expect(loading.mock.calls[0][0]?.message).toBe('Sending Request... ');
      request.flush('{}');
      await vi.waitFor(() => expect(modal.dismiss).toHaveBeenCalled());
    });

    // Undefined means the field is not touched at all, which leaves the user without a user_mobile
    // member, unlike a field emptied by typing ''.
    it.each([
      { name: 'a field never filled', mobile: undefined },
      { name: 'an emptied field', mobile: '' },
      { name: 'spaces only', mobile: '   ' },
    ])('$name: says the number is missing and sends nothing', async ({ mobile }) => {
      if (mobile !== undefined) await typeMobile(mobile);
      button('Send').click();
      await vi.waitFor(() =>
        expect(notices()).toEqual([{ message: 'Mobile number should not be empty!', duration: 2000 }]),
      );
      // Checked only after the notice has appeared, when the press has been handled; right after
      // the click it would pass too early.
      http.expectNone(() => true);
      expect(modal.dismiss).not.toHaveBeenCalled();
    });

    // The page ignores the content of the reply, so null and an empty object must end the same way
    // as a filled one.
    it.each(['null', '{}', '{"sent":true}'])(
      'whatever the reply (%s), says so and closes the window',
      async (reply) => {
        await typeMobile('9876543210');
        button('Send').click();
        (await forgotRequest()).flush(reply);
        await vi.waitFor(() => expect(modal.dismiss).toHaveBeenCalledOnce());
        expect(notices()).toEqual([{ message: 'Password send to your mobile number', duration: 3000 }]);
      },
    );

    it('stays open with the typed number when the service refuses', async () => {
      await typeMobile('9876543210');
      button('Send').click();
      // The text of the 404 reply is what the customer gets to read, in place of the success
      // notice.
      (await forgotRequest()).flush('No customer with this mobile number', { status: 404, statusText: 'Not Found' });
      await vi.waitFor(() =>
        expect(notices()).toEqual([{ message: 'No customer with this mobile number', duration: 2000 }]),
      );
      expect(modal.dismiss).not.toHaveBeenCalled();
      // The number stays in the page's user, so the customer can correct it without typing it all
      // again.
      expect(fixture.componentInstance.user.user_mobile).toBe('9876543210');
    });
  });

  it('"Cancel" closes the window and sends nothing', async () => {
    button('Cancel').click();
    await vi.waitFor(() => expect(modal.dismiss).toHaveBeenCalledOnce());
    http.expectNone(() => true);
    expect(notices()).toEqual([]);
  });
});
