/*
 * Drives the address editor as a customer would, typing into its fields and tapping Save, with
 * HTTP answered by hand and navigation replaced by a mock. Each test opens the page on a login it
 * still holds, so it can look at the shared records in memory as well as at the stored login and
 * the address cache. A save is followed from the request, through the reply, to the closing of the
 * editor. The last group covers what stops a save before any request goes out.
 */
import { TEXT_LIMITS } from '../../domain/text-limits';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Address, UserLogin } from '../../records/records';
import { KbDb } from '../../store/kb-db';
import { StoreKeys } from '../../store/keys';
import { openScreen, screenBed, typeInto } from '../../../testing/screens';
import { ADDRESS_EDITOR_FIELDS, AddressEditPage } from './address-edit-page';
import { SharedRecords } from '../../shell/shared-records';

/**
 * The list is passed through as given, so a test can open the editor on an undefined or null one.
 * The user's id, 17, is what a saved address must carry as ref_id.
 */
function customer(addressList?: Address[] | null): UserLogin {
  return {
    user_login_user_id: 17,
    user_login_auth: 'token-of-asha',
    user_login_user: { id: 17, user_name: 'Asha', user_mobile: '9876543210', addressList },
  };
}

describe('AddressEditPage', () => {
  let navigation: { close: ReturnType<typeof vi.fn> };
  let kbDb: KbDb;
  let http: HttpTestingController;
  let fixture: ComponentFixture<AddressEditPage>;

  beforeEach(async () => {
    // The mock resolves at once, which lets saveAddress run to its end; the editor stays rendered,
    // so a test can go on reading it.
    navigation = { close: vi.fn(async () => undefined) };
    ({ kbDb, http } = await screenBed({ navigation, quickIndicators: true }));
  });

  // Fails a test that let out a request no expectation matched.
  afterEach(() => http.verify());

  /** Stores the login and the cache rows, then opens the editor the way the screen stack does. */
  async function open(userLogin: UserLogin, address: Address | null, cacheRows: Address[] = []): Promise<void> {
    await kbDb.kbPost(StoreKeys.userLogin, userLogin);
    // Rows are saved one after the other because the cache gives back the latest first: the order
    // of cacheRows decides what cachedIds returns.
    for (const row of cacheRows) await kbDb.kbSaveInTable(StoreKeys.addressTable, row);
    // The editor gets the test's own objects, not copies, so changes to them can be checked
    // directly.
    fixture = await openScreen(AddressEditPage, { fields: { userLogin, address } });
  }

  const page = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const inputs = (): HTMLIonInputElement[] => Array.from(page().querySelectorAll('ion-input'));

  function type(label: string, value: string): void {
    typeInto(
      inputs().find((input) => input.label === label),
      value,
    );
  }

  /** Taps "Save" and answers the save request with the reply; gives the address that was sent. */
  async function save(reply: Address): Promise<Address> {
    // If there is no such button nothing is clicked, and the wait below then fails for want of a
    // request.
    Array.from(page().querySelectorAll('ion-button'))
      .find((button) => button.textContent?.trim() === 'Save')
      ?.click();
    // The request leaves some time after the tap, so expectOne is tried until it stops throwing.
    const request: TestRequest = await vi.waitFor(() =>
      http.expectOne((r) => new URL(r.urlWithParams).pathname === '/api/address/save'),
    );
    expect(request.request.method).toBe('POST');
    // The body is JSON whose json property is itself a JSON string, hence two parses.
    const sent = JSON.parse(JSON.parse(request.request.body as string).json as string) as Address;
    request.flush(JSON.stringify(reply));
    // Closing is the last step of a save. Once it was called, the list, the stored login and the
    // cache have been written and can be checked.
    await vi.waitFor(() => expect(navigation.close).toHaveBeenCalledWith(fixture.nativeElement));
    return sent;
  }

  const cachedIds = async () => (await kbDb.kbGetTable(StoreKeys.addressTable)).map((row) => row.id);
  const storedList = async () =>
    (await kbDb.kbGet<UserLogin>(StoreKeys.userLogin))?.user_login_user?.addressList?.map((a) => a.id);

  it('stops each field at the length the service takes', async () => {
    await open(customer([]), null);
    // The first check ties each field to its own limit; the second pins the numbers, so that a
    // changed limit shows up here.
    expect(inputs().map((input) => input.maxlength)).toEqual(ADDRESS_EDITOR_FIELDS.map((f) => TEXT_LIMITS[f.field]));
    expect(inputs().map((input) => input.maxlength)).toEqual([
      200, 200, 200, 200, 200, 200, 20, 20, 100, 100, 100, 100,
    ]);
  });

  it('opened for a new address shows the twelve labelled fields, all empty', async () => {
    await open(customer([]), null);
    expect(inputs().map((input) => input.label)).toEqual([
      'Name :',
      'Plot number :',
      'Colony :',
      'Area :',
      'Street :',
      'Landmark :',
      'Phone :',
      'Pin code :',
      'City :',
      'District :',
      'State :',
      'Country :',
    ]);
    expect(inputs().map((input) => input.labelPlacement)).toEqual(ADDRESS_EDITOR_FIELDS.map(() => 'floating'));
    // An untouched field may hold undefined, null or an empty string; each counts as empty.
    expect(inputs().every((input) => !input.value)).toBe(true);
  });

  it('opened for an existing address shows its fields and types into that very record', async () => {
    const home: Address = { id: 5, name: 'Home', plot_number: '12', city: 'Pune' };
    await open(customer([home]), home);
    expect(inputs().map((input) => input.value ?? '')).toEqual([
      'Home',
      '12',
      '',
      '',
      '',
      '',
      '',
      '',
      'Pune',
      '',
      '',
      '',
    ]);
    type('Street :', 'MG Road');
    // The text lands in the passed record before any Save, which is why the page keeps a copy to
    // put back on leaving.
    expect(home.street).toBe('MG Road');
    http.expectNone(() => true);
  });

  /** Types what a delivery needs into a new address. */
  function typeDeliverable(): void {
    // A city is enough without a pin code, and a plot number without a street.
    type('Name :', 'Home');
    type('Plot number :', '12');
    type('Phone :', '9876543210');
    type('City :', 'Pune');
  }

  const typed = { name: 'Home', plot_number: '12', phone: '9876543210', city: 'Pune' };

  it('saves a new address with the fields typed and its owner', async () => {
    const office: Address = { id: 3, name: 'Office', active: 1 };
    const userLogin = customer([office]);
    await open(userLogin, null, [office]);
    typeDeliverable();
    const sent = await save({ id: 41, ...typed, ref_id: 17, ref_type: 'user', type: 'user', active: 1 });

    // The whole object is compared: untouched fields are not sent, nor is an id, which comes with
    // the reply.
    expect(sent).toEqual({ ...typed, ref_id: 17, ref_type: 'user', type: 'user' });
    // A new address goes to the front of the list, 41 before 3.
    expect(userLogin.user_login_user?.addressList?.map((a) => a.id)).toEqual([41, 3]);
    expect(await storedList()).toEqual([41, 3]);
    expect(await cachedIds()).toEqual([41, 3]);
  });

  it('saves an existing address in place: the list keeps its order and length, its cache row moves first', async () => {
    const home: Address = { id: 5, name: 'Home', active: 1 };
    // Only this address is saved, so only it needs to be deliverable: here by street and pin code
    // in place of plot number and city.
    const office: Address = {
      id: 3,
      name: 'Office',
      street: 'MG Road',
      pin_code: '411001',
      phone: '9876543210',
      active: 1,
    };
    const shop: Address = { id: 8, name: 'Shop', active: 1 };
    const userLogin = customer([home, office, shop]);
    await open(userLogin, office, [office, shop, home]);
    // Saved as 3, 8, 5 and read back latest first.
    expect(await cachedIds()).toEqual([5, 8, 3]);

    type('Name :', 'Head office');
    await save({ ...office, name: 'Head office', ref_id: 17, ref_type: 'user', type: 'user' });

    const list = userLogin.user_login_user?.addressList;
    expect(list).toEqual([home, office, shop]);
    // The comparison above would also accept a copy. Other screens hold this very object, so its
    // identity has to survive the save.
    expect(list?.[1]).toBe(office);
    expect(office.name).toBe('Head office');
    // The list keeps 5, 3, 8, while saving the row again moves 3 to the front of the cache.
    expect(await storedList()).toEqual([5, 3, 8]);
    expect(await cachedIds()).toEqual([3, 5, 8]);
    const cachedOffice = (await kbDb.kbGetTable<Address>(StoreKeys.addressTable))[0];
    expect(cachedOffice.name).toBe('Head office');
  });

  it.each([
    { name: 'a new address', existing: false },
    { name: 'an existing address', existing: true },
  ])(
    'saved, then Back before the reply: $name is in the list as saved, and the profile is told',
    async ({ existing }) => {
      // Has all a delivery needs, since the existing case saves it with only the name changed.
      const home: Address = { id: 5, ...typed, active: 1 };
      const userLogin = customer([home]);
      await open(userLogin, existing ? home : null);
      if (!existing) typeDeliverable();
      type('Name :', 'Head office');
      const shared = TestBed.inject(SharedRecords);
      const before = shared.version();
      Array.from(page().querySelectorAll('ion-button'))
        .find((button) => button.textContent?.trim() === 'Save')
        ?.click();
      // Taken but not answered yet, so the editor can be left while the save is pending.
      const request = await vi.waitFor(() =>
        http.expectOne((r) => new URL(r.urlWithParams).pathname === '/api/address/save'),
      );
      // Back: the editor leaves the stack while the save is out.
      fixture.componentInstance.ionViewWillLeave();
      // Leaving has already put the name back to Home, and destroying the page finds nothing more
      // to restore. The reply must then bring Head office back into the list.
      fixture.destroy();
      const saved = { id: existing ? 5 : 41, name: 'Head office', ref_id: 17, active: 1 };
      request.flush(JSON.stringify(saved));
      // The save runs on to its last step although the page is gone.
      await vi.waitFor(() => expect(navigation.close).toHaveBeenCalled());

      const list = userLogin.user_login_user?.addressList ?? [];
      expect(list.map((a) => [a.id, a.name])).toEqual(
        existing
          ? [[5, 'Head office']]
          : [
              [41, 'Head office'],
              [5, 'Home'],
            ],
      );
      // The reply replaces the fields of the customer's record, not the record itself.
      if (existing) expect(list[0]).toBe(home);
      expect(shared.version()).toBeGreaterThan(before);
      expect(await storedList()).toEqual(existing ? [5] : [41, 5]);
    },
  );

  it.each([
    { name: 'absent', addressList: undefined },
    { name: 'null', addressList: null },
  ])('an $name address list becomes a list of one', async ({ addressList }) => {
    const userLogin = customer(addressList);
    await open(userLogin, null);
    typeDeliverable();
    await save({ id: 41, ...typed, active: 1 });
    expect(userLogin.user_login_user?.addressList?.map((a) => a.id)).toEqual([41]);
    expect(await storedList()).toEqual([41]);
  });

  describe('what a delivery needs', () => {
    // Keyed by label, ready for type(). A case spreads it and overrides one field, the later key
    // winning.
    const complete = { 'Name :': 'Asha', 'Plot number :': '12', 'City :': 'Pune', 'Phone :': '9876543210' };
    /** Each field's label with the text under it that says what it lacks. */
    const errors = () =>
      Object.fromEntries(
        inputs()
          .filter((input) => input.getAttribute('aria-invalid') === 'true')
          .map((input) => [
            input.label,
            page()
              .querySelector(`#${input.getAttribute('aria-describedby') ?? 'none'}`)
              ?.textContent?.trim(),
          ]),
      );
    // Unlike save(), it expects no request; it waits until the messages are rendered.
    const clickSave = async () => {
      Array.from(page().querySelectorAll('ion-button'))
        .find((button) => button.textContent?.trim() === 'Save')
        ?.click();
      await fixture.whenStable();
    };

    it.each([
      [
        'nothing typed',
        {},
        {
          'Name :': 'Please enter a name',
          'Plot number :': 'Please enter a house or plot number, or a street',
          'Street :': 'Please enter a house or plot number, or a street',
          'Phone :': 'Please enter a phone number',
          'Pin code :': 'Please enter a city or a pin code',
          'City :': 'Please enter a city or a pin code',
        },
      ],
      ['no name', { ...complete, 'Name :': '  ' }, { 'Name :': 'Please enter a name' }],
      ['a phone of 9 digits', { ...complete, 'Phone :': '987654321' }, { 'Phone :': 'A phone number has 10 digits' }],
      ['a pin code of 7 digits', { ...complete, 'Pin code :': '4110011' }, { 'Pin code :': 'A pin code has 6 digits' }],
      [
        'no city nor pin code',
        { ...complete, 'City :': '' },
        {
          'Pin code :': 'Please enter a city or a pin code',
          'City :': 'Please enter a city or a pin code',
        },
      ],
    ])('%s: says so at each field and sends nothing', async (_name, fields, shown) => {
      await open(customer([]), null);
      for (const [label, value] of Object.entries(fields)) type(label, value);
      await clickSave();
      // The comparison is exact, so a message at a further field fails too. One lack can show at
      // two fields, as either of them would fill it. Two spaces are no name, and a wrong pin code
      // stops the save even with a city given.
      expect(errors()).toEqual(shown);
      http.expectNone((r) => new URL(r.urlWithParams).pathname === '/api/address/save');
      expect(navigation.close).not.toHaveBeenCalled();
    });

    it('clears a field’s message as soon as it has what it lacked, then saves', async () => {
      await open(customer([]), null);
      for (const [label, value] of Object.entries({ ...complete, 'Phone :': '' })) type(label, value);
      await clickSave();
      expect(errors()).toEqual({ 'Phone :': 'Please enter a phone number' });
      // No second tap on Save here: after the first one, each change checks the address again.
      type('Phone :', '9876543210');
      await fixture.whenStable();
      expect(errors()).toEqual({});
      const sent = await save({ id: 41, name: 'Asha', active: 1 });
      // Compares only what was typed, as the owner fields are sent along with it.
      expect(sent).toMatchObject({ name: 'Asha', plot_number: '12', city: 'Pune', phone: '9876543210' });
    });
  });
});
