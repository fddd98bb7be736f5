/*
 * Drives the profile screen through its rendered buttons and fields, with a stubbed navigation, a
 * test HTTP backend and the local store. Each test first stores a login and perhaps some cached
 * addresses, then opens the screen, which loads its address list on its own. The login object
 * handed to the screen is kept by the tests too, so changes made in place show up in both. Dialogs
 * are never really shown: the tests take the buttons from the stubbed confirm call and run their
 * actions themselves. Requests stay pending until a test answers them, which lets it check the
 * state before and after the reply.
 */
import { TEXT_LIMITS } from '../../domain/text-limits';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { KbToast } from '../../helpers/kb-toast';
import { Address, UserLogin } from '../../records/records';
import { DialogButton } from '../../shell/navigation';
import { SessionEnd } from '../../shell/session-end';
import { KbDb } from '../../store/kb-db';
import { StoreKeys } from '../../store/keys';
import { openScreen, screenBed } from '../../../testing/screens';
import { ProfilePage } from './profile-page';

/**
 * The same token goes into the stored login and is expected back in the requests, in the query of
 * a GET and in the envelope of a POST.
 */
const TOKEN = 'token-of-asha';
/** One cached address, so that the screen does not ask the service for the list. */
const cachedHome = (): Address[] => [{ id: 'c1', name: 'Home', active: 1 }];

/**
 * The list may be given, null or left out, since the screen has to cope with a login record that
 * holds no address list. The id 17 stands both in the login and in the user, and the address
 * request is expected to carry it as ref_id.
 */
function customer(addressList?: Address[] | null): UserLogin {
  return {
    user_login_user_id: 17,
    user_login_auth: TOKEN,
    user_login_user: { id: 17, user_name: 'Asha', user_mobile: '9876543210', user_gender: 'F', addressList },
  };
}

/** The screen stack's operations the profile uses. */
function stubNavigation() {
  // The typed parameters of confirm and the typed result of screenBelow matter to the compiler:
  // tests read the title and buttons from the recorded calls, and set a screen name as the answer.
  // By default screenBelow answers undefined, as if the profile were the only screen.
  return {
    push: vi.fn(async () => undefined),
    pop: vi.fn(async () => undefined),
    setRoot: vi.fn(async () => undefined),
    screenBelow: vi.fn(async (): Promise<string | undefined> => undefined),
    ownBack: vi.fn(),
    confirm: vi.fn(async (_title: string, _buttons: DialogButton[]) => undefined),
  };
}

describe('ProfilePage', () => {
  let navigation: ReturnType<typeof stubNavigation>;
  let kbDb: KbDb;
  let http: HttpTestingController;
  let fixture: ComponentFixture<ProfilePage>;
  // The very object given to the screen, not a copy read back from the store. Tests compare
  // against it to see edits that the screen makes in place.
  let userLogin: UserLogin;

  beforeEach(async () => {
    navigation = stubNavigation();
    ({ kbDb, http } = await screenBed({ navigation, quickIndicators: true }));
  });

  // Fails a test that leaves a request unclaimed. A test that is not about loading addresses
  // therefore needs an active cached row, or the screen's own request for the list would still be
  // open here.
  afterEach(() => http.verify());

  /** Stores the login (the request client reads its token there) and the cache rows, then opens the screen. */
  async function open(login: UserLogin, cacheRows: Address[] = []): Promise<void> {
    userLogin = login;
    await kbDb.kbPost(StoreKeys.userLogin, login);
    // Rows are saved one after another because their order counts: the table gives back the last
    // saved row first, so the last entry of cacheRows heads the list on the screen.
    for (const row of cacheRows) await kbDb.kbSaveInTable(StoreKeys.addressTable, row);
    fixture = await openScreen(ProfilePage, { fields: { userLogin: login } });
  }

  const page = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // The selector takes the class "address" only, so the surrounding "address-row" and the
  // "addresses" column do not add lines of their own.
  const addressLines = (): string[] =>
    Array.from(page().querySelectorAll('.address'), (block) => block.textContent?.trim() ?? '');
  /** Ionic moves a button's aria-label inside it, so icon buttons are found by their icon. */
  const iconButton = (icon: string): HTMLElement => {
    const found = page().querySelector(`ion-icon[name="${icon}"]`)?.closest<HTMLElement>('ion-button');
    if (!found) throw new Error(`no ${icon} button`);
    return found;
  };
  const storedLogin = () => kbDb.kbGet<UserLogin>(StoreKeys.userLogin);

  // expectOne throws while the request has not been made yet, and waitFor tries again until it
  // succeeds. Only the path is compared, so the query with its ref_id and auth need not be known
  // here. A claimed request no longer counts as open for the check after each test.
  function expectRequest(path: string): Promise<TestRequest> {
    return vi.waitFor(() => http.expectOne((request) => new URL(request.urlWithParams).pathname === path));
  }

  describe('getAddressList', () => {
    it('shows the cached rows, most recently saved first, without asking the service', async () => {
      await open(customer([]), [
        { id: 'a1', name: 'Home', city: 'Pune', active: 1 },
        { id: 'a2', name: 'Office', plot_number: '4', city: 'Mumbai', active: 1 },
      ]);
      // Home was saved first and Office second, so Office comes first. Its line is the name, then
      // plot 4, then the city.
      await vi.waitFor(() => expect(addressLines()).toEqual(['Office, 4, Mumbai', 'Home, Pune']));
      // Waited for separately, because the screen shows the list before it has finished storing
      // the login record.
      await vi.waitFor(async () =>
        expect((await storedLogin())?.user_login_user?.addressList?.map((a) => a.id)).toEqual(['a2', 'a1']),
      );
      // The condition matches every request, so this fails on a call to any path.
      http.expectNone(() => true);
    });

    it('asks the service when the cache is empty, keeps its list in the login record and leaves the cache empty', async () => {
      await open(customer(null));
      const request = await expectRequest('/api/address/allRef');
      const url = new URL(request.request.urlWithParams);
      expect(request.request.method).toBe('GET');
      expect(url.searchParams.get('ref_id')).toBe('17');
      expect(url.searchParams.get('auth')).toBe(TOKEN);
      // The auth parameter is expected behind the query's own parameters, so the positions in the
      // query text are compared, not just the presence of both.
      expect(url.search.indexOf('ref_id')).toBeLessThan(url.search.indexOf('auth'));

      request.flush(
        JSON.stringify([
          { id: 5, name: 'Home', city: 'Pune', ref_id: 17 },
          { id: 3, street: 'MG Road', pin_code: 0, ref_id: 17 },
        ]),
      );
      // The second address has no name, and its pin code of 0 counts as no value, so its line is
      // ", MG Road". The order is that of the reply, not that of the ids.
      await vi.waitFor(() => expect(addressLines()).toEqual(['Home, Pune', ', MG Road']));
      await vi.waitFor(async () =>
        expect((await storedLogin())?.user_login_user?.addressList?.map((a) => a.id)).toEqual([5, 3]),
      );
      // The list was null before. The screen put the new one into the shared login object itself,
      // so it is visible here without reading the store.
      expect(userLogin.user_login_user?.addressList).toHaveLength(2);
      expect(await kbDb.kbGetTable(StoreKeys.addressTable)).toEqual([]);
    });

    it("ignores inactive cache rows and shows the login record's list until the reply arrives", async () => {
      // The only cached row has active 0 and does not count as a cached address, so the service is
      // still asked. "Old flat" has no active value at all and is shown as a kept address.
      await open(customer([{ id: 9, name: 'Old flat' }]), [{ id: 'x', name: 'Gone', active: 0 }]);
      const request = await expectRequest('/api/address/allRef');
      expect(addressLines()).toEqual(['Old flat']);
      // An empty list is a valid answer and replaces what the login record held. Addresses already
      // marked removed are carried over only when the list came from the cache.
      request.flush('[]');
      await vi.waitFor(() => expect(addressLines()).toEqual([]));
    });
  });

  describe('name', () => {
    it('stops the name at the length the service takes', async () => {
      await open(customer([]), cachedHome());
      iconButton('pencil').click();
      await fixture.whenStable();
      // The limit is read from the same constant the template binds, so the test follows a change
      // of the limit.
      expect((page().querySelector('ion-input') as HTMLIonInputElement).maxlength).toBe(TEXT_LIMITS.user_name);
    });

    // Opens the screen, types the name and presses the check, without waiting for what the check
    // sets off. The callers look at the request or the refusal themselves.
    async function typeName(name: string): Promise<void> {
      await open(customer([]), cachedHome());
      // The address load replaces the list in the login record. Waiting for its line makes sure
      // that the user sent later already contains the cached address.
      await vi.waitFor(() => expect(addressLines()).toEqual(['Home']));
      iconButton('pencil').click();
      await fixture.whenStable();
      const field = page().querySelector('ion-input') as HTMLIonInputElement;
      // The event carries no text of its own, so the value has to be on the field before the event
      // is sent.
      field.value = name;
      field.dispatchEvent(new CustomEvent('ionInput'));
      // Typing alone changes the shared record, before anything is sent or stored.
      expect(userLogin.user_login_user?.user_name).toBe(name);
      iconButton('checkmark-circle-outline').click();
    }

    it('edits the shared user at once and, on the check, sends the whole user, stores it and says so', async () => {
      const toast = vi.spyOn(TestBed.inject(KbToast), 'presentToast');
      await typeName('Asha Rao');
      const request = await expectRequest('/api/user/save');
      expect(request.request.method).toBe('POST');
      const envelope = JSON.parse(request.request.body as string) as { user_login_auth: string; json: string };
      expect(envelope.user_login_auth).toBe(TOKEN);
      // The envelope holds the user as JSON inside JSON, hence the second parse. The address is
      // matched loosely, which leaves room for further fields on a row that has been through the
      // store.
      expect(JSON.parse(envelope.json)).toEqual({
        id: 17,
        user_name: 'Asha Rao',
        user_mobile: '9876543210',
        user_gender: 'F',
        addressList: [expect.objectContaining({ id: 'c1', name: 'Home' })],
      });
      // With the request still unanswered, no success message may appear.
      expect(toast).not.toHaveBeenCalled();

      request.flush('{}');
      await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Name saved'));
      // The screen stores the login before it shows the message, so once the message is seen the
      // stored name can be read without another wait.
      expect((await storedLogin())?.user_login_user?.user_name).toBe('Asha Rao');
      // The field closes only after the message, so the view needs to settle before the plain name
      // and the pencil are looked for.
      await fixture.whenStable();
      expect(page().querySelector('ion-input')).toBeNull();
      expect(page().querySelector('.name')?.textContent?.trim()).toBe('Asha Rao');
      expect(iconButton('pencil')).toBeTruthy();
    });

    // A name of blanks is refused just like an empty one. The check gets the text as typed, blanks
    // included.
    it.each(['', '   '])(
      'refuses the name %j at the field: nothing sent or stored, the field stays open',
      async (name) => {
        const check = vi.spyOn(TestBed.inject(KbToast), 'validateNull');
        await typeName(name);
        await fixture.whenStable();
        expect(check).toHaveLastReturnedWith(false);
        expect(check).toHaveBeenLastCalledWith(name, 'Name should not be empty!');
        http.expectNone((request) => new URL(request.urlWithParams).pathname === '/api/user/save');
        // The refused name stays in the shared record, where typing put it, but the stored login
        // still has the earlier one.
        expect((await storedLogin())?.user_login_user?.user_name).not.toBe(name);
        expect(page().querySelector('ion-input')).not.toBeNull();
      },
    );
  });

  describe('removing an address', () => {
    const office: Address = { id: 'c2', name: 'Office', city: 'Mumbai', active: 1 };

    // Leaves the screen with the question asked and nothing decided. Office is saved last, so it
    // is listed first, and its row is found by its text, which keeps the click independent of that
    // order.
    async function askToRemove(): Promise<DialogButton[]> {
      await open(customer([]), [...cachedHome(), office]);
      await vi.waitFor(() => expect(addressLines()).toHaveLength(2));
      const row = Array.from(page().querySelectorAll('.address-row')).find((r) => r.textContent?.includes('Office'));
      row?.querySelector<HTMLElement>('ion-button.remove-address')?.click();
      await vi.waitFor(() => expect(navigation.confirm).toHaveBeenCalled());
      const [title, buttons] = navigation.confirm.mock.calls[0];
      expect([title, buttons.map((b) => b.text)]).toEqual(['Remove this address?', ['No', 'Remove']]);
      return buttons;
    }

    it('"No" removes nothing and sends nothing', async () => {
      const [no] = await askToRemove();
      // The "No" button comes without an action, so the optional call does nothing, just as
      // dismissing the dialog would.
      no.action?.();
      await fixture.whenStable();
      http.expectNone((request) => new URL(request.urlWithParams).pathname === '/api/address/remove');
      expect(addressLines()).toEqual(['Office, Mumbai', 'Home']);
    });

    it('"Remove" asks the service, then keeps the address only for the bills, marked removed', async () => {
      const [, remove] = await askToRemove();
      remove.action?.();
      const request = await expectRequest('/api/address/remove');
      const envelope = JSON.parse(request.request.body as string) as { json: string };
      // Only the id goes to the service, not the whole address.
      expect(JSON.parse(envelope.json)).toEqual({ id: 'c2' });
      // The address is marked only after the service has agreed, so both lines are still there
      // while the request is pending.
      expect(addressLines()).toHaveLength(2);
      request.flush('{}');
      await vi.waitFor(() => expect(addressLines()).toEqual(['Home']));
      await vi.waitFor(async () => {
        const stored = (await storedLogin())?.user_login_user?.addressList;
        // The address is marked in place: Office keeps its first position in the stored list with
        // active 0, while the screen filters it out.
        expect(stored?.map((a) => [a.id, a.active])).toEqual([
          ['c2', 0],
          ['c1', 1],
        ]);
      });
      // The cache holds the kept addresses only.
      await vi.waitFor(async () =>
        expect((await kbDb.kbGetTable<Address>(StoreKeys.addressTable)).map((a) => a.id)).toEqual(['c1']),
      );
    });

    it('keeps the address when the service refuses', async () => {
      const [, remove] = await askToRemove();
      remove.action?.();
      // The marking follows the awaited request, so a refusal never reaches it and the address
      // stays active on the screen.
      (await expectRequest('/api/address/remove')).flush('Not found', { status: 404, statusText: 'Not Found' });
      await fixture.whenStable();
      expect(addressLines()).toEqual(['Office, Mumbai', 'Home']);
    });
  });

  describe('logout', () => {
    // Presses the power icon and hands back the two buttons of the question; nothing is logged out
    // until a test runs the second one's action.
    async function dialog(): Promise<DialogButton[]> {
      await open(customer([]), cachedHome());
      // The screen keeps the cached address in the stored login first; the dialog is judged against that.
      await vi.waitFor(() => expect(addressLines()).toHaveLength(1));
      iconButton('power').click();
      await vi.waitFor(() => expect(navigation.confirm).toHaveBeenCalled());
      const [title, buttons] = navigation.confirm.mock.calls[0];
      expect(title).toBe('Are you sure you want to logout?');
      expect(buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
      return buttons;
    }

    it('"No" changes nothing', async () => {
      const [no] = await dialog();
      const before = await storedLogin();
      no.action?.();
      await fixture.whenStable();
      expect(await storedLogin()).toEqual(before);
      expect(navigation.setRoot).not.toHaveBeenCalled();
    });

    // The device logs out first, then the service ends the token; whatever it answers changes nothing more.
    it.each([
      { answer: 'ok', reply: (r: TestRequest) => r.flush('{}') },
      { answer: 'a failure', reply: (r: TestRequest) => r.flush('failed', { status: 500, statusText: 'Error' }) },
      { answer: 'a refused token', reply: (r: TestRequest) => r.flush('x', { status: 401, statusText: 'No' }) },
      { answer: 'no connection', reply: (r: TestRequest) => r.error(new ProgressEvent('error')) },
    ])('"Yes" stores null, opens the login, then ends the token on the service ($answer)', async ({ reply }) => {
      const buttons = await dialog();
      // Saved after the screen has loaded its list, this row shows at the end that the table is as
      // it was. It is the newest, so it is read back ahead of c1.
      await kbDb.kbSaveInTable(StoreKeys.addressTable, { id: 'kept', active: 1 });
      let storedWhenLeaving: unknown = 'not read';
      // Reads the store at the moment the login screen is opened, which proves the order: the
      // login must already be cleared by then. The starting text "not read" keeps a null from
      // being mistaken for a read that never happened.
      navigation.setRoot.mockImplementation(async () => {
        storedWhenLeaving = await storedLogin();
      });
      const ended = vi.fn();
      TestBed.inject(SessionEnd).onEnd(ended);
      buttons[1].action?.();
      const request = await expectRequest('/api/User_login/logout');
      expect(ended).toHaveBeenCalledOnce();
      expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('page-login', {});
      expect(storedWhenLeaving).toBeNull();
      expect(request.request.method).toBe('POST');
      // The stored login is null by now, yet the request still carries the token, which the
      // service needs to know which session to end.
      expect(JSON.parse(request.request.body as string)).toMatchObject({ user_login_auth: TOKEN, json: '{}' });
      reply(request);
      await fixture.whenStable();
      // A refused token or a lost connection must not open the login screen a second time.
      expect(navigation.setRoot).toHaveBeenCalledTimes(1);
      expect(await storedLogin()).toBeNull();
      expect((await kbDb.kbGetTable(StoreKeys.addressTable)).map((row) => row.id)).toEqual(['kept', 'c1']);
    });
  });

  describe('logout on all devices', () => {
    // Compares the whole trimmed text and throws when nothing fits, so a renamed button fails with
    // its label instead of a missed click.
    const textButton = (text: string): HTMLElement => {
      const found = Array.from(page().querySelectorAll<HTMLElement>('ion-button')).find(
        (button) => button.textContent?.trim() === text,
      );
      if (!found) throw new Error(`no ${text} button`);
      return found;
    };

    it('asks first, then ends every token of the customer on the service and logs out here', async () => {
      await open(customer([]), cachedHome());
      textButton('Log out on all devices').click();
      await vi.waitFor(() => expect(navigation.confirm).toHaveBeenCalled());
      const [title, buttons] = navigation.confirm.mock.calls[0];
      expect([title, buttons.map((b) => b.text)]).toEqual(['Log out on all devices?', ['No', 'Yes']]);
      // "No" is run first on the same dialog to show that it sends nothing; then "Yes" is run.
      buttons[0].action?.();
      http.expectNone((request) => new URL(request.urlWithParams).pathname === '/api/User_login/logout');
      buttons[1].action?.();
      const request = await expectRequest('/api/User_login/logout');
      const envelope = JSON.parse(request.request.body as string) as { json: string };
      // This flag is what sets the request apart from the plain logout, which sends an empty
      // object to the same path.
      expect(JSON.parse(envelope.json)).toEqual({ user_login_all_devices: true });
      request.flush('{}');
      await vi.waitFor(() => expect(navigation.setRoot).toHaveBeenCalledWith('page-login', {}));
      expect(await storedLogin()).toBeNull();
    });

    it('"Change password" opens the new password screen for this customer, asking for the current one', async () => {
      await open(customer([]), cachedHome());
      textButton('Change password').click();
      await vi.waitFor(() =>
        expect(navigation.push).toHaveBeenCalledWith('page-new-password', { userLogin, changing: true }),
      );
    });
  });

  describe('back', () => {
    // Any ordinary screen below is returned to. With nothing below, or with the login or sign-up
    // form there, home becomes the root instead, so the customer does not land on a form he has
    // already passed.
    it.each([
      { below: 'page-home', call: 'pop' as const },
      { below: 'page-bill-details', call: 'pop' as const },
      { below: undefined, call: 'setRoot' as const },
      { below: 'page-login', call: 'setRoot' as const },
      { below: 'page-signup', call: 'setRoot' as const },
    ])('with $below below → $call', async ({ below, call }) => {
      navigation.screenBelow.mockResolvedValue(below);
      await open(customer([]), cachedHome());
      iconButton('arrow-back').click();
      await vi.waitFor(() => expect(navigation[call]).toHaveBeenCalled());
      // Home must receive the login record, since it starts afresh as the root. When the screen is
      // popped, the root has to stay untouched.
      if (call === 'setRoot') expect(navigation.setRoot).toHaveBeenCalledWith('page-home', { userLogin });
      else expect(navigation.setRoot).not.toHaveBeenCalled();
    });
  });

  describe('opening other screens', () => {
    it('the add icon opens the editor for a new address, a block for that very address', async () => {
      const home: Address = { id: 'a1', name: 'Home', active: 1 };
      await open(customer([]), [home]);
      await vi.waitFor(() => expect(addressLines()).toEqual(['Home']));

      iconButton('add-circle').click();
      // A null address is how the editor is told to start a new one.
      expect(navigation.push).toHaveBeenLastCalledWith('page-address-edit', { userLogin, address: null });

      page().querySelector<HTMLElement>('.address')?.click();
      // The push stub declares no parameters, so its recorded calls have to be cast before the
      // second argument can be read.
      const [, params] = navigation.push.mock.calls.at(-1) as unknown as [string, { address: Address }];
      // Identity is checked, not equality: a copy would cut the editor's changes off from the list
      // in the shared login record.
      expect(params.address).toBe(userLogin.user_login_user?.addressList?.[0]);
    });

    it('"View All Bills" opens the bill list of every business', async () => {
      // The row needs no name or other text; being active is enough to keep the screen from asking
      // the service.
      await open(customer([]), [{ id: 'a1', active: 1 }]);
      const bills = Array.from(page().querySelectorAll('ion-button')).find(
        (b) => b.textContent?.trim() === 'View All Bills',
      );
      bills?.click();
      expect(navigation.push).toHaveBeenCalledWith('page-bill-list', { userLogin });
    });
  });
});
