import { Type } from '@angular/core';
import type { RequestOptions } from '../net/kb-web';
import { loadOnce } from '../helpers/load-once';
import { Address, Bill, Business, Product, Selection, UserLogin } from '../records/records';

/** The named parameters each screen is opened with. Records are handed over shared, never copied. */
export interface ScreenParams {
  'page-login': Record<string, never>;
  'page-signup': Record<string, never>;
  /** `sendAgain` signs up again, so that the service texts a new OTP; its reply names the new sign-up. */
  'page-otp-verification': { userLogin: UserLogin; sendAgain?: (own: RequestOptions) => Promise<UserLogin | null> };
  'page-forgot-password': Record<string, never>;
  'page-new-password': { userLogin: UserLogin; changing?: boolean };
  'page-home': { userLogin: UserLogin };
  'page-stock-list': {
    userLogin: UserLogin;
    business: Business;
    currentSelection: Selection;
    searchProduct?: string | null;
    /** Opens the cart as an invoice as soon as the shop's cart has loaded. */
    openCart?: boolean;
  };
  'page-stock-details': {
    userLogin: UserLogin;
    business: Business;
    product: Product;
    productList: Product[];
    bill: Bill;
  };
  'page-bill-details': {
    userLogin: UserLogin;
    business: Business | null | undefined;
    bill: Bill;
    productList?: Product[];
    showList: boolean;
  };
  'page-bill-list': { userLogin: UserLogin; business?: Business | null };
  'page-profile': { userLogin: UserLogin };
  'page-address-edit': { userLogin: UserLogin; address: Address | null };
}

export type ScreenId = keyof ScreenParams;

/**
 * What a screen's class must hold for the stack to copy its parameters onto it: a field of each parameter's name
 * that takes the parameter's type. A screen without parameters may hold anything.
 */
type ScreenFields<K extends ScreenId> = string extends keyof ScreenParams[K] ? unknown : ScreenParams[K];

interface EntryOf<K extends ScreenId> {
  readonly id: K;
  /** The accessible name of a window's box. */
  readonly windowLabel?: string;
  /**
   * Loads the screen class; screens are loaded when first opened, not at start-up. A class without a field that
   * takes one of its parameters (a parameter renamed, or of another type) does not compile here.
   */
  readonly load: () => Promise<Type<ScreenFields<K>>>;
}

export type ScreenEntry<K extends ScreenId = ScreenId> = { [Id in K]: EntryOf<Id> }[K];

const loadIcons = loadOnce(() => import('./icons').then((m) => m.registerIcons()));

/**
 * The screen's class, loaded once, with the icons the screens draw registered first: they come with the first
 * screen that shows one, not with the start-up (the login screen shows none).
 */
function withIcons<T>(screen: () => Promise<T>): () => Promise<T> {
  return loadOnce(() => Promise.all([screen(), loadIcons()]).then(([loaded]) => loaded));
}

/** Every screen of the app: its identifier, a window's label and where its class lives. */
export const SCREENS: readonly ScreenEntry[] = [
  {
    id: 'page-login',
    load: loadOnce(() => import('../screens/account/login-page').then((m) => m.LoginPage)),
  },
  {
    id: 'page-signup',
    load: withIcons(() => import('../screens/account/signup-page').then((m) => m.SignupPage)),
  },
  {
    id: 'page-otp-verification',
    windowLabel: 'Verify OTP',
    load: withIcons(() => import('../screens/account/otp-verification-page').then((m) => m.OtpVerificationPage)),
  },
  {
    id: 'page-forgot-password',
    windowLabel: 'Forgot Password ?',
    load: withIcons(() => import('../screens/account/forgot-password-page').then((m) => m.ForgotPasswordPage)),
  },
  {
    id: 'page-new-password',
    load: withIcons(() => import('../screens/account/new-password-page').then((m) => m.NewPasswordPage)),
  },
  {
    id: 'page-home',
    load: withIcons(() => import('../screens/shopping/home-page').then((m) => m.HomePage)),
  },
  {
    id: 'page-stock-list',
    load: withIcons(() => import('../screens/shopping/stock-list-page').then((m) => m.StockListPage)),
  },
  {
    id: 'page-stock-details',
    load: withIcons(() => import('../screens/shopping/stock-details-page').then((m) => m.StockDetailsPage)),
  },
  {
    id: 'page-bill-details',
    load: withIcons(() => import('../screens/bills/bill-details-page').then((m) => m.BillDetailsPage)),
  },
  {
    id: 'page-bill-list',
    load: withIcons(() => import('../screens/bills/bill-list-page').then((m) => m.BillListPage)),
  },
  {
    id: 'page-profile',
    load: withIcons(() => import('../screens/profile/profile-page').then((m) => m.ProfilePage)),
  },
  {
    id: 'page-address-edit',
    load: withIcons(() => import('../screens/profile/address-edit-page').then((m) => m.AddressEditPage)),
  },
];

export function screenEntry<K extends ScreenId>(id: K): ScreenEntry<K> {
  const entry = SCREENS.find((screen) => screen.id === id);
  if (!entry) throw new Error(`unknown screen ${id}`);
  // The entry of this id is the one of its id's type: the table's type pairs each id with its own screen.
  return entry as ScreenEntry<K>;
}
