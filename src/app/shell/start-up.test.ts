import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { KbDb } from '../store/kb-db';
import { StoreKeys } from '../store/keys';
import { SQL_DRIVER } from '../store/sql-driver';
import { SqlJsDriver } from '../../testing/sql-js-driver';
import { AppRoot } from './app-root';
import { Navigation } from './navigation';
import { PlatformReady } from './platform-ready';
import { chooseFirstScreen } from './start-up';

describe('chooseFirstScreen', () => {
  // The profile needs a present name and a list that is there and empty: a missing or null list
  // fails `Array.isArray` and falls through to home. An empty name still counts as present, while
  // a null or missing one does not. The temporary password row also has a name and an empty list,
  // so it proves that the password is asked about before the profile.
  it.each([
    ['nothing stored', undefined, 'page-login'],
    ['null (after a logout)', null, 'page-login'],
    ['a value that is no record', 'userLogin', 'page-login'],
    ['a list', [], 'page-login'],
    ['a name and an empty address list', { user_login_user: { user_name: 'Asha', addressList: [] } }, 'page-profile'],
    [
      'an empty name and an empty address list',
      { user_login_user: { user_name: '', addressList: [] } },
      'page-profile',
    ],
    ['a name and no address list', { user_login_user: { user_name: 'Asha' } }, 'page-home'],
    ['a name and a null address list', { user_login_user: { user_name: 'Asha', addressList: null } }, 'page-home'],
    ['a name and an address', { user_login_user: { user_name: 'Asha', addressList: [{ id: 1 }] } }, 'page-home'],
    ['no name and an empty address list', { user_login_user: { addressList: [] } }, 'page-home'],
    ['a null name and an empty address list', { user_login_user: { user_name: null, addressList: [] } }, 'page-home'],
    ['no user', { user_login_auth: 'tok' }, 'page-home'],
    [
      'a login with a temporary password',
      { user_login_password_change: true, user_login_user: { user_name: 'Asha', addressList: [] } },
      'page-new-password',
    ],
    ['a login whose password was changed', { user_login_user: { user_name: 'A', addressList: [{}] } }, 'page-home'],
  ])('%s opens %s', (_name, stored, first) => {
    expect(chooseFirstScreen(stored)).toBe(first);
  });
});

describe('AppRoot.setFirstPage', () => {
  const opened: unknown[][] = [];

  beforeEach(() => {
    // The list is shared by the cases, so it is emptied in place; otherwise a case would also see
    // the calls of those before it.
    opened.length = 0;
    const navigation = {
      attach: () => undefined,
      push: async (...args: unknown[]) => void opened.push(['push', ...args]),
      setRoot: async (...args: unknown[]) => void opened.push(['setRoot', ...args]),
    };
    TestBed.configureTestingModule({
      imports: [AppRoot],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        { provide: SQL_DRIVER, useFactory: () => new SqlJsDriver() },
        { provide: Navigation, useValue: navigation },
        // The start-up itself waits for a platform that never gets ready; the test runs its last steps.
        { provide: PlatformReady, useValue: { ready: () => new Promise(() => undefined) } },
      ],
    });
  });

  const profileCustomer = { user_login_auth: 'tok', user_login_user: { user_name: 'Asha', addressList: [] } };
  const homeCustomer = { user_login_auth: 'tok', user_login_user: { user_name: 'Asha', addressList: [{ id: 1 }] } };
  // This customer has an address, so without the flag the screen would be home: the flag alone
  // makes the difference.
  const temporaryCustomer = { ...homeCustomer, user_login_password_change: true };
  // The first screen appears without a transition: there is none to move away from.
  const still = { animated: false };

  it.each([
    ['nothing stored', undefined, ['setRoot', 'page-login', {}, still]],
    ['null', null, ['setRoot', 'page-login', {}, still]],
    ['a customer without addresses', profileCustomer, ['push', 'page-profile', { userLogin: profileCustomer }, still]],
    ['a customer with an address', homeCustomer, ['setRoot', 'page-home', { userLogin: homeCustomer }, still]],
    [
      'a login with a temporary password',
      temporaryCustomer,
      ['setRoot', 'page-new-password', { userLogin: temporaryCustomer }, still],
    ],
  ])('with %s stored opens %j', async (_name, stored, expected) => {
    // Undefined leaves the key unwritten, as on a new device, whereas null is really stored, as
    // after a logout.
    if (stored !== undefined) await TestBed.inject(KbDb).kbPost(StoreKeys.userLogin, stored);
    await TestBed.createComponent(AppRoot).componentInstance.setFirstPage();
    // One expected call in a list of one: a second navigation would fail the case too.
    expect(opened).toEqual([expected]);
  });
});
