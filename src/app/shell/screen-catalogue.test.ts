import { Type, reflectComponentType } from '@angular/core';
import { ForgotPasswordPage } from '../screens/account/forgot-password-page';
import { LoginPage } from '../screens/account/login-page';
import { NewPasswordPage } from '../screens/account/new-password-page';
import { OtpVerificationPage } from '../screens/account/otp-verification-page';
import { SignupPage } from '../screens/account/signup-page';
import { BillDetailsPage } from '../screens/bills/bill-details-page';
import { BillListPage } from '../screens/bills/bill-list-page';
import { AddressEditPage } from '../screens/profile/address-edit-page';
import { ProfilePage } from '../screens/profile/profile-page';
import { HomePage } from '../screens/shopping/home-page';
import { ImageComponentPage } from '../screens/shopping/image-component-page';
import { StockDetailsPage } from '../screens/shopping/stock-details-page';
import { StockListPage } from '../screens/shopping/stock-list-page';
import type { UserLogin } from '../records/records';
import { SCREENS, ScreenEntry, ScreenId } from './screen-catalogue';

const CLASSES: Record<ScreenId, Type<unknown>> = {
  'page-login': LoginPage,
  'page-signup': SignupPage,
  'page-otp-verification': OtpVerificationPage,
  'page-forgot-password': ForgotPasswordPage,
  'page-new-password': NewPasswordPage,
  'page-home': HomePage,
  'page-stock-list': StockListPage,
  'page-stock-details': StockDetailsPage,
  'page-bill-details': BillDetailsPage,
  'page-bill-list': BillListPage,
  'page-profile': ProfilePage,
  'page-address-edit': AddressEditPage,
};

describe('the screen catalogue', () => {
  it('holds every screen that opens by itself, once', () => {
    expect(SCREENS.map((entry) => entry.id).sort()).toEqual(Object.keys(CLASSES).sort());
  });

  it.each(SCREENS.map((entry) => [entry.id, entry] as const))(
    '%s loads its class, whose selector is its id',
    async (id, entry) => {
      const component = await entry.load();
      expect(component).toBe(CLASSES[id]);
      expect(reflectComponentType(component)?.selector).toBe(id);
    },
  );

  // The stack copies a screen's parameters onto its fields: a class that lacks a field of a parameter's name and
  // type is refused when the catalogue is compiled (the type check of the tests holds these lines).
  it('pairs a screen only with a class whose fields take its parameters', () => {
    class Named {
      userLogin: UserLogin = {};
    }
    class Misnamed {
      login: UserLogin = {};
    }
    class Mistyped {
      userLogin = 'customer';
    }
    const entry = (load: ScreenEntry<'page-home'>['load']): ScreenEntry => ({ id: 'page-home', load });
    const entries = [
      entry(async () => Named),
      // @ts-expect-error the home screen is opened with a userLogin, which this class has no field for
      entry(async () => Misnamed),
      // @ts-expect-error the home screen's userLogin is a login record, not a text
      entry(async () => Mistyped),
    ];
    expect(entries.map((held) => held.id)).toEqual(['page-home', 'page-home', 'page-home']);
  });

  it('has the embedded image view answer to its id', () => {
    expect(reflectComponentType(ImageComponentPage)?.selector).toBe('page-image-component');
  });
});
