import type { LightMyRequestResponse } from 'fastify';
import {
  Address,
  Bill,
  BillProduct,
  Id,
  NEW_LINE_TYPE,
  OWNER_TYPE_USER,
  Product,
  UserLogin,
} from '../../src/app/records/records';
import { envelope, expectOk, postOptions, Query, withQuery } from './requests';
import { TestService } from './service';

/** Customers of a test service, and the requests they send. */

export interface Customer {
  mobile: string;
  password: string;
  name: string;
  userId: number;
  token: string;
}

/** A customer with one saved address. */
export interface CustomerWithAddress extends Customer {
  addressId: number;
}

let mobileCounter = 0;
/** A ten-digit mobile number that no other customer of this test process has. */
export function nextMobile(): string {
  mobileCounter += 1;
  return `6${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(5, '0')}`;
}

/** A small client of one test service, in the app's own request forms; replies as they come. */
export class Client {
  constructor(private readonly service: TestService) {}

  get(path: string, values: Query = {}): Promise<LightMyRequestResponse> {
    return this.service.app.inject({ method: 'GET', url: withQuery(path, values) });
  }

  authGet(token: string | null, path: string, values: Query = {}): Promise<LightMyRequestResponse> {
    return this.get(path, { ...values, auth: token ?? undefined });
  }

  post(path: string, body: unknown, remoteAddress?: string): Promise<LightMyRequestResponse> {
    return this.service.app.inject(postOptions(path, body, remoteAddress ? { remoteAddress } : {}));
  }

  authPost(token: string | null, path: string, payload: unknown): Promise<LightMyRequestResponse> {
    return this.post(path, envelope(token, payload));
  }

  /** Signs up and verifies a new customer; returns his facts and token. */
  async register(name?: string, password = `pw-${mobileCounter}-secret`, gender = 'MRS'): Promise<Customer> {
    const mobile = nextMobile();
    const userName = name ?? `Customer ${mobile}`;
    const signedUp = expectOk<UserLogin>(
      await this.post('/api/User_login/signup', {
        user_login_user: { user_gender: gender, user_name: userName, user_country_code: '91', user_mobile: mobile },
        user_login_password: password,
      }),
    );
    const verified = expectOk<UserLogin>(
      await this.post('/api/User_login/verifyLoginOtp', {
        ...signedUp,
        user_login_otp: this.service.sms.latestOtp(mobile),
      }),
    );
    return {
      mobile,
      password,
      name: userName,
      userId: Number(verified.user_login_user_id),
      token: verified.user_login_auth!,
    };
  }

  async login(mobile: string, password: string): Promise<string> {
    const reply = expectOk<UserLogin>(await this.get('/api/User_login/loginTradelo', { mobile, password }));
    return reply.user_login_auth!;
  }

  async saveAddress(customer: Customer, fields: Partial<Address>): Promise<Address> {
    const payload = {
      ref_id: customer.userId,
      ref_type: OWNER_TYPE_USER,
      type: OWNER_TYPE_USER,
      ...DELIVERABLE,
      ...fields,
    };
    return expectOk<Address>(await this.authPost(customer.token, '/api/address/save', payload));
  }

  async products(token: string, businessId: number): Promise<Product[]> {
    return expectOk<Product[]>(await this.authGet(token, '/api/product/all', { business_id: businessId }));
  }

  async saveCart(token: string, lines: Partial<BillProduct>[]): Promise<BillProduct[]> {
    return expectOk<BillProduct[]>(await this.authPost(token, '/api/bill_product/save', lines));
  }

  async currentBill(token: string, businessId: number): Promise<Bill | null> {
    return expectOk<Bill | null>(await this.authGet(token, '/api/bill/current_bill', { business_id: businessId }));
  }

  async order(token: string, billId: number, addressId: number, extra: Partial<Bill> = {}): Promise<Bill> {
    return expectOk<Bill>(
      await this.authPost(token, '/api/bill_status/order', {
        id: billId,
        bill_delivery_address_id: addressId,
        ...extra,
      }),
    );
  }

  async bill(token: string, billId: number): Promise<Bill> {
    return expectOk<Bill>(await this.authGet(token, '/api/bill/tradelo', { bill_id: billId }));
  }
}

/** The least an address a delivery goes to has. */
export const DELIVERABLE = { name: 'Home', plot_number: '1', city: 'Somewhere', phone: '9000000000' } as const;

/** A new customer, signed up and verified, with one address in the given state. */
export async function newCustomer(service: TestService, state = 'Maharashtra'): Promise<CustomerWithAddress> {
  const client = new Client(service);
  const customer = await client.register(undefined, 'secret-123', 'MR');
  const address = await client.saveAddress(customer, { ...DELIVERABLE, state });
  return { ...customer, addressId: Number(address.id) };
}

/** A cart line as the app sends it, with whatever else the app holds (here: a price of its own). */
export function line(businessId: number, productId: number, quantity: unknown, serial?: number): BillProduct {
  return {
    business_id: businessId,
    bill_product_product_id: productId,
    bill_product_quantity: quantity as number,
    bill_product_serial_no: serial,
    bill_product_rate: 0.01,
    bill_product_type: NEW_LINE_TYPE,
  };
}

/** Cart lines of products as the app sends them, at the app's own rates. */
export function cartLines(products: Product[], quantities: number[]): Partial<BillProduct>[] {
  return quantities.map((quantity, i) => ({
    business_id: products[i].business_id as Id,
    bill_product_product_id: products[i].id,
    bill_product_quantity: quantity,
    bill_product_rate: products[i].product_selling_price,
    bill_product_gst: products[i].product_gst,
    bill_product_unit: products[i].product_unit,
    bill_product_type: NEW_LINE_TYPE,
  }));
}
