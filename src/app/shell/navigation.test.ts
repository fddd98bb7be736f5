/*
 * Drives Navigation against a stub screen stack and compares the component classes left on it with
 * the expected ones. Before each test a new Navigation is injected, with Ionic's modal and alert
 * controllers replaced by fakes that record the options they are given. A test that touches the
 * stack first calls attach, because Navigation throws while it has no stack; the dialog test does
 * without. Screen classes are loaded through the real catalogue, so a push has something to wait
 * for before it reaches the stub.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { LoginPage } from '../screens/account/login-page';
import { OtpVerificationPage } from '../screens/account/otp-verification-page';
import { AddressEditPage } from '../screens/profile/address-edit-page';
import { ProfilePage } from '../screens/profile/profile-page';
import { HomePage } from '../screens/shopping/home-page';
import { StockListPage } from '../screens/shopping/stock-list-page';
import { Navigation, WINDOW_CLASS } from './navigation';

/** A screen stack that takes each operation when it is handed over, and finishes it a moment later. */
class StubNav {
  /**
   * Component classes, bottom first; elements runs parallel to it, so every change must touch
   * both.
   */
  readonly stack: unknown[];
  /** The element of each screen on the stack. */
  readonly elements: Element[];
  /**
   * Gets one entry per push or setRoot and loses none on pop, so its indexes do not match those of
   * the stack.
   */
  readonly params: unknown[] = [];
  constructor(...screens: unknown[]) {
    this.stack = screens;
    this.elements = screens.map(() => document.createElement('div'));
  }
  /**
   * Navigation's queue waits for the returned promise, so the next operation starts after this
   * delay, while the arrays have changed already at the call.
   */
  private transition = () => new Promise((resolve) => setTimeout(resolve, 5));
  async push(component: unknown, params: unknown) {
    this.stack.push(component);
    this.elements.push(document.createElement('div'));
    this.params.push(params);
    await this.transition();
  }
  async pop() {
    this.stack.pop();
    this.elements.pop();
    await this.transition();
  }
  async setRoot(component: unknown, params: unknown) {
    this.stack.splice(0, this.stack.length, component);
    this.elements.splice(0, this.elements.length, document.createElement('div'));
    this.params.push(params);
    await this.transition();
  }
  async canGoBack() {
    return this.stack.length > 1;
  }
  /**
   * Navigation compares this element by identity to tell whether a screen is on top, so a screen
   * keeps the same div for as long as it is on the stack.
   */
  async getActive() {
    return { element: this.elements.at(-1) };
  }
}

let navigation: Navigation;
let modalOptions: Record<string, unknown>[];
let alertOptions: { header: string; buttons: { text: string; handler: () => void }[] }[];

beforeEach(() => {
  modalOptions = [];
  alertOptions = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ModalController,
        useValue: {
          create: async (o: Record<string, unknown>) => (modalOptions.push(o), { present: async () => undefined }),
        },
      },
      {
        provide: AlertController,
        useValue: {
          // onWillDismiss stays pending because no test dismisses the dialog; confirm does not
          // wait for it and resolves after present.
          create: async (o: (typeof alertOptions)[0]) => (
            alertOptions.push(o),
            { present: async () => undefined, onWillDismiss: () => new Promise(() => undefined) }
          ),
        },
      },
    ],
  });
  navigation = TestBed.inject(Navigation);
});

/**
 * The starting screens are put on the stub directly, not pushed, so params is still empty
 * afterwards. The stub has no getPrevious, which a test of screenBelow would need.
 */
function attach(...screens: Type<unknown>[]): StubNav {
  const nav = new StubNav(...screens);
  navigation.attach(nav as unknown as HTMLIonNavElement);
  return nav;
}

describe('Navigation', () => {
  const userLogin = { user_login_auth: 'tok' };

  // Each issue is a function because the table is built before beforeEach has set navigation. Its
  // array starts both operations in the same turn, the second without waiting for the first.
  it.each([
    {
      name: 'a pop followed at once by a push',
      start: [HomePage, ProfilePage],
      // The pop leaves [HomePage], then the push adds the address screen. Were the push to
      // overtake, the pop would remove that screen and leave [HomePage, ProfilePage].
      issue: () => [navigation.pop(), navigation.push('page-address-edit', { userLogin, address: null })],
      end: [HomePage, AddressEditPage],
    },
    {
      name: 'a push followed at once by a pop',
      start: [HomePage],
      // The push must load its class while the pop has nothing to load; a pop that did not queue
      // would empty the stack first and leave [ProfilePage].
      issue: () => [navigation.push('page-profile', { userLogin }), navigation.pop()],
      end: [HomePage],
    },
    {
      name: 'a root followed at once by a push',
      start: [LoginPage],
      issue: () => [navigation.setRoot('page-home', { userLogin }), navigation.push('page-profile', { userLogin })],
      end: [HomePage, ProfilePage],
    },
  ])('takes effect in the order issued: $name', async ({ start, issue, end }) => {
    const nav = attach(...start);
    await Promise.all(issue());
    expect(nav.stack).toEqual(end);
  });

  describe('a screen that acts after its reply', () => {
    const address = null;
    it.each([
      {
        name: 'closes itself while it is on top',
        act: (screen: Element) => navigation.close(screen),
        backFirst: false,
        end: [HomePage, ProfilePage],
      },
      {
        name: 'closes nothing once Back has taken it',
        // The element is no longer the active one, so close returns early; a plain pop would take
        // ProfilePage as well.
        act: (screen: Element) => navigation.close(screen),
        backFirst: true,
        end: [HomePage, ProfilePage],
      },
      {
        name: 'opens a screen over itself while it is on top',
        act: (screen: Element) =>
          navigation.pushFrom(screen, 'page-stock-list', { userLogin, business: {}, currentSelection: 'all' }),
        backFirst: false,
        end: [HomePage, ProfilePage, AddressEditPage, StockListPage],
      },
      {
        name: 'opens nothing once Back has taken it',
        act: (screen: Element) =>
          navigation.pushFrom(screen, 'page-stock-list', { userLogin, business: {}, currentSelection: 'all' }),
        backFirst: true,
        end: [HomePage, ProfilePage],
      },
    ])('$name', async ({ act, backFirst, end }) => {
      const nav = attach(HomePage, ProfilePage);
      await navigation.push('page-address-edit', { userLogin, address });
      // Taken before Back runs, since the stub drops the element together with its screen.
      const screen = nav.elements.at(-1) as Element;
      expect(await navigation.isOnTop(screen)).toBe(true);
      // Awaited, so the pop has finished and the stack is down to two screens when the late action
      // starts.
      if (backFirst) await navigation.back();
      await act(screen);
      expect(nav.stack).toEqual(end);
      // Holds in all four cases: the screen is either gone or covered by the stock list.
      expect(await navigation.isOnTop(screen)).toBe(false);
    });
  });

  it('tells whether a screen lies below, after the operations issued before', async () => {
    attach(HomePage);
    // Deliberately not awaited: canGoBack has to wait for the queue itself, or it would still see
    // one screen and answer false.
    void navigation.push('page-profile', { userLogin });
    expect(await navigation.canGoBack()).toBe(true);
    void navigation.pop();
    expect(await navigation.canGoBack()).toBe(false);
  });

  it('hands records over shared, not copied', async () => {
    const nav = attach(HomePage);
    const params = { userLogin, business: { id: 5 }, currentSelection: 'all' as const };
    await navigation.push('page-stock-list', params);
    expect(nav.stack).toEqual([HomePage, StockListPage]);
    const [handed] = nav.params as (typeof params)[];
    // toBe checks identity; toEqual would also accept a copy.
    expect(handed.userLogin).toBe(userLogin);
    expect(handed.business).toBe(params.business);
  });

  it('opens a window in the window box, named by its heading, with its records shared', async () => {
    const nav = attach(LoginPage);
    await navigation.openWindow('page-otp-verification', { userLogin });
    expect(modalOptions).toEqual([
      {
        component: OtpVerificationPage,
        componentProps: { userLogin },
        cssClass: WINDOW_CLASS,
        htmlAttributes: { 'aria-label': 'Verify OTP' },
      },
    ]);
    expect((modalOptions[0]['componentProps'] as { userLogin: unknown }).userLogin).toBe(userLogin);
    expect(nav.stack).toEqual([LoginPage]);
  });

  it('runs the action of the dialog button that was tapped', async () => {
    const tapped: string[] = [];
    // confirm resolves once the dialog is presented, not when it is answered, so the taps can
    // follow.
    await navigation.confirm('Logout', [{ text: 'Cancel' }, { text: 'Logout', action: () => tapped.push('logout') }]);
    const [dialog] = alertOptions;
    expect(dialog.header).toBe('Logout');
    expect(dialog.buttons.map((button) => button.text)).toEqual(['Cancel', 'Logout']);
    // Cancel has no action, so its handler runs nothing and must not throw.
    dialog.buttons[0].handler();
    expect(tapped).toEqual([]);
    dialog.buttons[1].handler();
    expect(tapped).toEqual(['logout']);
  });
});
