import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { promisify } from 'node:util';
import type { UserLogin } from '../../src/app/records/records';
import { openDatabase } from '../../service/db/database';
import { outboxMatch } from '../../service/testing/outbox';
import { postStatusAsShop } from '../../service/tools/shop-actions';
import { e2eDataDir, e2eService } from './service';

/**
 * What the browser tests read from and do to the running service: the customers and bills a journey starts
 * with, the SMS outbox and the shop's side.
 */

export { demoCustomer, SHOPS, seedShops, workedExample } from '../../service/seed/seed-data';
export * as seed from '../../service/seed/seed-data';

export interface Customer {
  mobile: string;
  password: string;
  name: string;
}

// Playwright numbers its worker processes, a restarted one included, so the two digits after the 7 keep the
// workers apart; within a worker the numbers count up from a random start, so no two journeys of a run (nor,
// most likely, of a run before it over a reused data folder) get the same one: a number signed up twice is
// refused as already registered.
const workerDigits = String(Number(process.env['TEST_WORKER_INDEX'] ?? randomInt(100)) % 100).padStart(2, '0');
let nextMobile = randomInt(5e6);

/** A ten-digit mobile number, starting with 7, that no other journey of the run uses. */
export function uniqueMobile(): string {
  return `7${workerDigits}${String(nextMobile++).padStart(7, '0')}`;
}

/** A new customer's facts: a fresh mobile number, and a password with characters a query would misread. */
export function newCustomer(name = 'Meera Iyer'): Customer {
  return { mobile: uniqueMobile(), password: `p&ss=#${randomInt(1e6)} é`, name };
}

/** An address as the journeys save it: the fields the invoice shows. */
export interface AddressFields {
  name?: string;
  plot_number: string;
  colony: string;
  area: string;
  landmark: string;
  street: string;
  city: string;
  district: string;
}

/** Registers a customer straight with the service (sign-up, then the OTP it sent), for journeys that start later. */
export async function registerThroughService(customer: Customer = newCustomer()): Promise<Customer> {
  await e2eService().signUp(customer);
  return customer;
}

/** Logs in straight with the service, as the app's login does. */
export function loginThroughService(mobile: string, password: string): Promise<UserLogin> {
  return e2eService().logIn(mobile, password);
}

function owner(login: UserLogin): { token: string; userId: number | string } {
  return { token: login.user_login_auth!, userId: login.user_login_user_id! };
}

/** Saves a new address of the customer straight with the service (a delivery's name and phone besides). */
export async function saveAddressThroughService(login: UserLogin, address: AddressFields): Promise<void> {
  await e2eService().saveAddress(owner(login), { ...address });
}

/**
 * The customer's ordered bills as the service lists them, of one shop or (null) of all. The journeys ask the
 * service itself: the browser does not always keep the body of a reply the page has read.
 */
export async function billsThroughService(
  login: UserLogin,
  businessId: number | null,
): Promise<{ id: number; bill_number: string }[]> {
  const listed = await e2eService().bills(login.user_login_auth!, businessId);
  return listed as { id: number; bill_number: string }[];
}

/**
 * Orders one of each of a shop's first two products to the customer's first address, straight with the service,
 * and returns the new bill's id.
 */
export async function orderThroughService(login: UserLogin, businessId: number): Promise<number> {
  const service = e2eService();
  const token = login.user_login_auth!;
  const products = await service.products(token, businessId);
  const lines = products
    .slice(0, 2)
    .map((product) => ({ bill_product_product_id: product.id, bill_product_quantity: 1 }));
  const saved = await service.saveCart(token, lines, businessId);
  const [address] = await service.addresses(owner(login));
  const bill = await service.order(token, saved[0].bill_product_bill_id!, address.id!, {
    bill_bill_product_list: saved,
  });
  return Number(bill.id);
}

/** The newest OTP sent to a mobile number. */
export function latestOtp(mobile: string): Promise<string> {
  return outboxMatch(e2eDataDir(), mobile, /OTP is ([0-9]{6})/, 'OTP');
}

/** The newest password sent to a mobile number by the forgotten-password request. */
export function latestPassword(mobile: string): Promise<string> {
  return outboxMatch(e2eDataDir(), mobile, /password is (\S+)/, 'password');
}

/** Posts a status message (e.g. DISPATCHED, DELIVERED) on a bill as its shop. */
export async function postShopStatus(billId: number, text: string): Promise<void> {
  const { store } = await openDatabase(e2eDataDir(), process.env['TRADELO_DATABASE_URL'] ?? '');
  try {
    await postStatusAsShop(store, billId, text);
  } finally {
    await store.close();
  }
}

/**
 * Runs the shop owner's command line (`npm run shop -- ...`) as its own process against the running service's data,
 * as a shop owner would beside it; returns what it printed.
 */
export async function shopCommand(...args: string[]): Promise<string> {
  const env = { ...process.env, TRADELO_DATA: e2eDataDir() };
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'shop', '--', ...args], { env });
  return stdout;
}
