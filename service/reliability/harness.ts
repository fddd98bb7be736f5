/*
 * Starts the application in process with buildApp and drives it through inject, so no port is
 * opened. startTestService hands out the app together with the objects it was built on: the kept
 * messages, the clock and the data folder. Client.register signs a customer up, reads the OTP from
 * the kept messages and verifies it; the token it returns goes into the later calls for carts,
 * addresses and orders. Those calls pass replies through expectOk and throw on a refusal, while
 * get, post, authGet and authPost return the raw reply for tests that check a status. close comes
 * last, as it deletes the data folder.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Address, Bill, BillProduct, Id, Product, UserLogin } from '../../src/app/records/records';
import { AppOptions, buildApp } from '../app';
import { openDatabase } from '../db/database';
import { testDatabaseUrl } from '../testing/test-database';
import { SmsSender } from '../sms';

/** A service of the tests' own: a fresh SQLite database in a temp folder, a clock the test moves, SMS kept. */

export const TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** Cheap scrypt: the tests hash many secrets, and the cost is no part of what they check. */
const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

export class KeptSms implements SmsSender {
  readonly sent: { mobile: string; text: string }[] = [];

  async send(mobile: string, text: string): Promise<void> {
    this.sent.push({ mobile, text });
  }

  /**
   * Looks only at the newest message to this number, so a later text without an OTP makes it throw
   * even if an earlier one had a code. It relies on the wording: 'OTP is 012345' gives '012345',
   * kept as text so that the leading zero survives.
   */
  latestOtp(mobile: string): string {
    const line = this.sent.filter((m) => m.mobile === mobile).at(-1);
    const otp = line && /OTP is ([0-9]{6})/.exec(line.text)?.[1];
    if (!otp) throw new Error(`no OTP was sent to ${mobile}`);
    return otp;
  }
}

export interface TestService {
  app: FastifyInstance;
  sms: KeptSms;
  dataDir: string;
  /** The service's clock: tests move it forward to let tokens or OTPs expire. */
  clock: { offsetMs: number };
  close(): Promise<void>;
}

/**
 * The options are spread last and replace any default here. The returned sms and clock are still
 * the local ones, so a test that passes its own sms or now must use its own objects instead.
 */
export async function startTestService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tradelo-reliability-'));
  const { db } = await openDatabase(dataDir, await testDatabaseUrl());
  const sms = new KeptSms();
  const clock = { offsetMs: 0 };
  const app = await buildApp({
    db,
    dataDir,
    sms,
    // Reads offsetMs on each call. Tests must change the field on the clock object; assigning a
    // new object to service.clock would not reach this function.
    now: () => new Date(Date.now() + clock.offsetMs),
    tokenLifetimeMs: TOKEN_LIFETIME_MS,
    logLevel: 'silent',
    scrypt: TEST_SCRYPT,
    rateLimits: { perIp: 100_000 },
    ...options,
  });
  await app.ready();
  return {
    app,
    sms,
    dataDir,
    clock,
    close: async () => {
      // The app is closed before its folder is removed, so no files vanish under a service that is
      // still running.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The file of the service's database, for checks straight on SQLite. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'tradelo.sqlite');
}

/** `PRAGMA integrity_check` and `foreign_key_check` of a database file: ['ok'] and [] when sound. */
export function checkDatabase(file: string): { integrity: string[]; foreignKeys: unknown[] } {
  // Opened read-only, so the check cannot alter the database it examines.
  const sqlite = new Database(file, { readonly: true });
  try {
    const integrity = (sqlite.pragma('integrity_check') as { integrity_check: string }[]).map(
      (row) => row.integrity_check,
    );
    return { integrity, foreignKeys: sqlite.pragma('foreign_key_check') as unknown[] };
  } finally {
    sqlite.close();
  }
}

export interface Customer {
  mobile: string;
  password: string;
  name: string;
  userId: number;
  token: string;
}

let mobileCounter = 0;
/** A ten-digit mobile number that no other customer of this test process has. */
export function nextMobile(): string {
  mobileCounter += 1;
  // One digit, four from the process id and five from the counter: process 12345 and counter 7
  // give 6234500007. The length stays at ten up to counter 99999.
  return `6${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(5, '0')}`;
}

export function query(path: string, values: Record<string, string | number | null | undefined>): string {
  const params = new URLSearchParams();
  // undefined leaves the parameter out, but null is sent as the text null: { a: null, b: undefined
  // } gives ?a=null.
  for (const [name, value] of Object.entries(values)) if (value !== undefined) params.append(name, String(value));
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** The body of an authenticated POST, as the app writes it. */
export function envelope(token: string | null, payload: unknown): string {
  // The payload is encoded twice, so json holds a string: { id: 5 } travels as "{\"id\":5}" and
  // the service has to parse it a second time.
  return JSON.stringify({ user_login_auth: token, json: JSON.stringify(payload), business_id: null });
}

/** A small client of one test service, in the app's own request forms. */
export class Client {
  constructor(private readonly service: TestService) {}

  get(path: string, values: Record<string, string | number | null | undefined> = {}) {
    return this.service.app.inject({ method: 'GET', url: query(path, values) });
  }

  authGet(token: string | null, path: string, values: Record<string, string | number | null | undefined> = {}) {
    // A null token becomes undefined, which query leaves out; passed on as null it would be sent
    // as auth=null.
    return this.get(path, { ...values, auth: token ?? undefined });
  }

  post(path: string, body: unknown, remoteAddress?: string) {
    // A string body goes out unchanged, which lets envelope's text through without a second
    // encoding and lets tests send malformed JSON. remoteAddress sets the client address that the
    // service sees.
    return this.service.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'text/plain' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
      ...(remoteAddress ? { remoteAddress } : {}),
    });
  }

  authPost(token: string | null, path: string, payload: unknown) {
    return this.post(path, envelope(token, payload));
  }

  /** Signs up and verifies a new customer; returns his facts and token. */
  async register(name = 'Asha Kulkarni', password = `pw-${mobileCounter}-secret`): Promise<Customer> {
    // A default password was formed before this call raised the counter, so the first customer has
    // pw-0-secret and a number ending in 00001.
    const mobile = nextMobile();
    const signedUp = expectOk<UserLogin>(
      await this.post('/api/User_login/signup', {
        user_login_user: { user_gender: 'MRS', user_name: name, user_country_code: '91', user_mobile: mobile },
        user_login_password: password,
      }),
    );
    // Sends the whole sign-up reply back with the OTP added, so the user id in it comes from the
    // service.
    const verified = expectOk<UserLogin>(
      await this.post('/api/User_login/verifyLoginOtp', {
        ...signedUp,
        user_login_otp: this.service.sms.latestOtp(mobile),
      }),
    );
    return { mobile, password, name, userId: Number(verified.user_login_user_id), token: verified.user_login_auth! };
  }

  /**
   * Returns the new token only; a Customer object made earlier keeps the token it had.
   */
  async login(mobile: string, password: string): Promise<string> {
    const reply = expectOk<UserLogin>(await this.get('/api/User_login/loginTradelo', { mobile, password }));
    return reply.user_login_auth!;
  }

  async saveAddress(customer: Customer, fields: Partial<Address>): Promise<Address> {
    // fields comes last, so a test can override ref_id, for example to name another user.
    const payload = { ref_id: customer.userId, ref_type: 'user', type: 'user', ...fields };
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
    // extra comes last and can replace even the bill id or the address id.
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

/** Cart lines of products as the app sends them. */
export function cartLines(products: Product[], quantities: number[]): Partial<BillProduct>[] {
  // The quantities set the number of lines and are matched to products by position: [2, 1] takes
  // two of the first product and one of the second. There must be at least as many products as
  // quantities.
  return quantities.map((quantity, i) => ({
    business_id: products[i].business_id as Id,
    bill_product_product_id: products[i].id,
    bill_product_quantity: quantity,
    bill_product_rate: products[i].product_selling_price,
    bill_product_gst: products[i].product_gst,
    bill_product_unit: products[i].product_unit,
    bill_product_type: 'NEW',
  }));
}

export function expectOk<T>(reply: LightMyRequestResponse): T {
  // Accepts 200 alone; any other status throws with the start of the body, so a failed setup step
  // shows its cause. The type T is only asserted, not checked against the reply.
  if (reply.statusCode !== 200) {
    throw new Error(`${reply.statusCode} from the service: ${reply.body.slice(0, 300)}`);
  }
  return JSON.parse(reply.body) as T;
}
