import type { LightMyRequestResponse } from 'fastify';
import { BillProduct, Id, NEW_LINE_TYPE, Product } from '../../src/app/records/records';
import { DELIVERABLE, ServiceOperations } from './operations';
import { expectOk, postOptions, Query, withQuery } from './requests';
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

/** A client of one test service through `app.inject`, in the app's own request forms; replies as they come. */
export class Client extends ServiceOperations<LightMyRequestResponse> {
  constructor(private readonly service: TestService) {
    super();
  }

  get(path: string, values: Query = {}): Promise<LightMyRequestResponse> {
    return this.service.app.inject({ method: 'GET', url: withQuery(path, values) });
  }

  post(path: string, body: unknown, remoteAddress?: string): Promise<LightMyRequestResponse> {
    return this.service.app.inject(postOptions(path, body, remoteAddress ? { remoteAddress } : {}));
  }

  protected bodyOf<T>(reply: LightMyRequestResponse): T {
    return expectOk<T>(reply);
  }

  protected async sentOtp(mobile: string): Promise<string> {
    return this.service.sms.latestOtp(mobile);
  }

  /** Signs up and verifies a new customer; returns his facts and token. */
  async register(name?: string, password = `pw-${mobileCounter}-secret`, gender = 'MRS'): Promise<Customer> {
    const mobile = nextMobile();
    const userName = name ?? `Customer ${mobile}`;
    const verified = await this.signUp({ mobile, password, name: userName, gender });
    return {
      mobile,
      password,
      name: userName,
      userId: Number(verified.user_login_user_id),
      token: verified.user_login_auth!,
    };
  }

  /** Logs in; returns the new token. */
  async login(mobile: string, password: string): Promise<string> {
    return (await this.logIn(mobile, password)).user_login_auth!;
  }
}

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
