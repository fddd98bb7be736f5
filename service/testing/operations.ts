import type { Address, Bill, BillProduct, Id, Product, UserLogin } from '../../src/app/records/records';
import { OWNER_TYPE_USER } from '../../src/app/records/records';
import { envelope, Query, withQuery } from './requests';

/**
 * The service's operations in the app's own request forms (the token in the `auth` query value of a GET, the
 * envelope around an authenticated POST), over any way of sending them: `app.inject` in the service's tests,
 * HTTP for the browser journeys, benchmarks and tools. `R` is the reply as that way gives it.
 */
export abstract class ServiceOperations<R> {
  abstract get(path: string, values?: Query): Promise<R>;
  abstract post(path: string, body: unknown): Promise<R>;
  /** The parsed body of a 200 reply; any other status fails with the service's text. */
  protected abstract bodyOf<T>(reply: R): T;
  /** The one-time password the service sent to the number last. */
  protected abstract sentOtp(mobile: string): Promise<string>;

  authGet(token: string | null, path: string, values: Query = {}): Promise<R> {
    return this.get(path, { ...values, auth: token ?? undefined });
  }

  authPost(token: string | null, path: string, payload: unknown): Promise<R> {
    return this.post(path, envelope(token, payload));
  }

  /** Signs up a customer and verifies the number with the OTP the service sent: the verified login. */
  async signUp(customer: NewCustomer): Promise<UserLogin> {
    const signedUp = this.bodyOf<UserLogin>(
      await this.post('/api/User_login/signup', {
        user_login_user: {
          user_gender: customer.gender ?? 'MR',
          user_name: customer.name,
          user_country_code: '91',
          user_mobile: customer.mobile,
        },
        user_login_password: customer.password,
      }),
    );
    const otp = await this.sentOtp(customer.mobile);
    return this.bodyOf<UserLogin>(
      await this.post('/api/User_login/verifyLoginOtp', { ...signedUp, user_login_otp: otp }),
    );
  }

  /** Logs in with mobile number and password, as the app's login screen does. */
  async logIn(mobile: string, password: string): Promise<UserLogin> {
    return this.bodyOf<UserLogin>(await this.get('/api/User_login/loginTradelo', { mobile, password }));
  }

  /** Saves an address of the customer: a deliverable one unless the fields say otherwise. */
  async saveAddress(owner: AddressOwner, fields: Partial<Address>): Promise<Address> {
    const payload = {
      ref_id: owner.userId,
      ref_type: OWNER_TYPE_USER,
      type: OWNER_TYPE_USER,
      ...DELIVERABLE,
      ...fields,
    };
    return this.bodyOf<Address>(await this.authPost(owner.token, '/api/address/save', payload));
  }

  async addresses(owner: AddressOwner): Promise<Address[]> {
    return this.bodyOf<Address[]>(await this.authGet(owner.token, '/api/address/allRef', { ref_id: owner.userId }));
  }

  async products(token: string, businessId: Id): Promise<Product[]> {
    return this.bodyOf<Product[]>(await this.authGet(token, '/api/product/all', { business_id: businessId }));
  }

  /** Saves the cart's lines; the shop comes from the lines, or from `businessId` as the app sends it. */
  async saveCart(token: string, lines: Partial<BillProduct>[], businessId?: Id): Promise<BillProduct[]> {
    const path = withQuery('/api/bill_product/save', { business_id: businessId });
    return this.bodyOf<BillProduct[]>(await this.authPost(token, path, lines));
  }

  async currentBill(token: string, businessId: Id): Promise<Bill | null> {
    return this.bodyOf<Bill | null>(await this.authGet(token, '/api/bill/current_bill', { business_id: businessId }));
  }

  async order(token: string, billId: Id, addressId: Id, extra: Partial<Bill> = {}): Promise<Bill> {
    return this.bodyOf<Bill>(
      await this.authPost(token, '/api/bill_status/order', {
        id: billId,
        bill_delivery_address_id: addressId,
        ...extra,
      }),
    );
  }

  async bill(token: string, billId: Id): Promise<Bill> {
    return this.bodyOf<Bill>(await this.authGet(token, '/api/bill/tradelo', { bill_id: billId }));
  }

  /** The customer's ordered bills, of one shop or (null) of all. */
  async bills(token: string, businessId: Id | null): Promise<Bill[]> {
    return this.bodyOf<Bill[]>(await this.authGet(token, '/api/bill/all', { business_id: String(businessId) }));
  }
}

export interface NewCustomer {
  mobile: string;
  password: string;
  name: string;
  gender?: string;
}

/** Whose address it is: the customer's id and token. */
export interface AddressOwner {
  userId: Id;
  token: string;
}

/** The least an address a delivery goes to has. */
export const DELIVERABLE = { name: 'Home', plot_number: '1', city: 'Somewhere', phone: '9000000000' } as const;
