/*
 * Gives tests a complete service together with the parts they steer or inspect: recorded texts, a
 * settable clock and captured log output. startService wires these into the app and returns them
 * beside it. The request helpers send through that app and turn its answers into one Reply shape;
 * the customer helpers build on them and return the token and ids that authenticated calls need.
 * Signing up reads the one-time password from the recorded texts, so newCustomer depends on the
 * service's own MemorySms being the sender in use.
 */
import { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { BillProduct, UserLogin } from '../src/app/records/records';
import { AppOptions, buildApp } from './app';
import { openDatabase } from './db/database';
import { Db } from './db/schema';
import { demoCustomer } from './seed-data';
import { testDatabaseUrl } from './testing/test-database';
import { SmsSender } from './sms';

/** A service on a fresh temporary database, driven through `app.inject`; no port is opened. */

export class MemorySms implements SmsSender {
  readonly sent: { mobile: string; text: string }[] = [];
  async send(mobile: string, text: string): Promise<void> {
    this.sent.push({ mobile, text });
  }
  /**
   * Returns the first capture group of the newest matching text to the number, so the pattern
   * needs a group. It throws at once instead of waiting, so call it after the text was sent. Pass
   * the pattern without the g flag: test and exec would otherwise share lastIndex, and the second
   * could miss the match.
   */
  latest(mobile: string, pattern: RegExp): string {
    const message = this.sent.filter((m) => m.mobile === mobile && pattern.test(m.text)).pop();
    if (!message) throw new Error(`nothing sent to ${mobile}`);
    return pattern.exec(message.text)![1];
  }
}

export interface TestService {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  /** '' on SQLite (the file in the data folder), else the PostgreSQL database's address. */
  databaseUrl: string;
  sms: MemorySms;
  /**
   * The app's time stands still until a test changes ms; adding 60000 moves it one minute ahead.
   */
  clock: { ms: number };
  logs: string[];
  close(): Promise<void>;
}

/** A cheap scrypt cost for tests; the service's default is N = 2^15. */
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

export async function startService(options: Partial<AppOptions> = {}, dataDir?: string): Promise<TestService> {
  // A given folder lets a test start a service on data that an earlier one left behind.
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tradelo-service-'));
  const databaseUrl = await testDatabaseUrl(dir);
  const { db } = await openDatabase(dir, databaseUrl);
  const sms = new MemorySms();
  const clock = { ms: Date.now() };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString());
      // The stream hands over no further chunk until done is called, so logging would stall
      // without it.
      done();
    },
  });
  const app = await buildApp({
    db,
    dataDir: dir,
    sms,
    // Reads the clock at each call, so a change to clock.ms takes effect in the running app.
    now: () => new Date(clock.ms),
    scrypt: TEST_SCRYPT,
    logStream,
    ...options,
  });
  return {
    app,
    db,
    dataDir: dir,
    databaseUrl,
    sms,
    clock,
    logs,
    close: async () => {
      await app.close();
      // Only a folder created here is deleted, and only after the app has closed; a caller's
      // folder stays for the caller to reuse or remove.
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply<T> {
  status: number;
  body: T;
  text: string;
  contentType: string;
}

function reply<T>(response: Awaited<ReturnType<FastifyInstance['inject']>>): Reply<T> {
  const contentType = String(response.headers['content-type'] ?? '');
  const text = response.body;
  // Only JSON replies are parsed; others, such as plain text or SVG, keep their text as the body.
  // T is a cast, not a check of the shape.
  const body = (contentType.startsWith('application/json') ? JSON.parse(text) : text) as T;
  return { status: response.statusCode, body, text, contentType };
}

export type Query = Record<string, string | number | null | undefined>;

export function withQuery(path: string, query: Query): string {
  // Undefined values are dropped, but null is sent as the word null: { a: null, b: undefined, c:
  // 'x y' } gives ?a=null&c=x%20y. Names are not encoded, so they must already be valid in a URL.
  const parts = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return parts.length === 0 ? path : `${path}?${parts.join('&')}`;
}

export async function get<T = unknown>(app: FastifyInstance, path: string, query: Query = {}): Promise<Reply<T>> {
  return reply<T>(await app.inject({ method: 'GET', url: withQuery(path, query) }));
}

/** An unauthenticated POST: the payload as JSON text, sent as text/plain the way the app sends it. */
export async function postJson<T = unknown>(
  app: FastifyInstance,
  path: string,
  payload: unknown,
  extra: Partial<InjectOptions> = {},
): Promise<Reply<T>> {
  // The extra options come last and replace whole entries: passing headers also drops the content
  // type set here. A string payload goes out unchanged, which allows malformed JSON to be sent.
  return reply<T>(
    await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      ...extra,
    }),
  );
}

/** An authenticated POST: the envelope with the token and the payload as JSON text. */
export function postEnvelope<T = unknown>(
  app: FastifyInstance,
  path: string,
  token: string | null,
  payload: unknown,
): Promise<Reply<T>> {
  // The payload is encoded twice: { id: 5 } first becomes a string in the json field, then
  // postJson encodes the envelope around it.
  return postJson<T>(app, path, {
    user_login_auth: token,
    json: typeof payload === 'string' ? payload : JSON.stringify(payload),
    business_id: null,
  });
}

export interface Customer {
  token: string;
  userId: number;
  addressId: number;
  mobile: string;
}

/**
 * Shared by all services started from this module instance, so its customers get different numbers
 * even across databases.
 */
let nextMobile = 9100000000;

/** A new customer, signed up and verified, with one address in the given state. */
export async function newCustomer(service: TestService, state = 'Maharashtra'): Promise<Customer> {
  const mobile = String(nextMobile++);
  const signedUp = await postJson<UserLogin>(service.app, '/api/User_login/signup', {
    user_login_user: {
      user_name: `Customer ${mobile}`,
      user_mobile: mobile,
      user_gender: 'MR',
      user_country_code: '91',
    },
    user_login_password: 'secret-123',
  });
  // The signup request must have finished first, because its handling produces the text read here.
  const otp = service.sms.latest(mobile, /OTP is ([0-9]{6})/);
  // Verification sends the signup reply back with the password added, so fields the service put in
  // that reply return to it.
  const verified = await postJson<UserLogin>(service.app, '/api/User_login/verifyLoginOtp', {
    ...signedUp.body,
    user_login_otp: otp,
  });
  const token = verified.body.user_login_auth!;
  const address = await postEnvelope<{ id: number }>(service.app, '/api/address/save', token, {
    name: 'Home',
    city: 'Somewhere',
    state,
  });
  return { token, userId: Number(verified.body.user_login_user_id), addressId: address.body.id, mobile };
}

/**
 * Signs in an account that must already be in the database, with at least one address; the first
 * one is used.
 */
export async function demoLogin(service: TestService): Promise<Customer> {
  const login = await get<UserLogin>(service.app, '/api/User_login/loginTradelo', {
    mobile: demoCustomer.mobile,
    password: demoCustomer.defaultPassword,
  });
  const user = login.body.user_login_user!;
  return {
    token: login.body.user_login_auth!,
    userId: Number(login.body.user_login_user_id),
    addressId: Number(user.addressList![0].id),
    mobile: demoCustomer.mobile,
  };
}

/** A cart line as the app sends it, with whatever else the app holds (here: a price of its own). */
export function line(businessId: number, productId: number, quantity: unknown, serial?: number): BillProduct {
  // The quantity is cast so that tests can send invalid values, such as text or a negative number.
  return {
    business_id: businessId,
    bill_product_product_id: productId,
    bill_product_quantity: quantity as number,
    bill_product_serial_no: serial,
    bill_product_rate: 0.01,
    bill_product_type: 'NEW',
  };
}
