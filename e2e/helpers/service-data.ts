import { execFile } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { openDatabase } from '../../service/db/database';
import { postStatusAsShop } from '../../service/tools/shop-actions';
import { readOutbox } from '../../service/accounts/sms';
import { e2eDataDir } from './service';

/** What the browser tests read from and do to the running service: the SMS outbox and the shop's side. */

export { demoCustomer, SHOPS, seedShops, workedExample } from '../../service/seed/seed-data';
export * as seed from '../../service/seed/seed-data';

async function latestMatch(mobile: string, pattern: RegExp, what: string): Promise<string> {
  for (let waited = 0; waited <= 5000; waited += 100) {
    const lines = await readOutbox(e2eDataDir(), mobile);
    for (const line of lines.reverse()) {
      const match = pattern.exec(line.text);
      if (match) return match[1];
    }
    await sleep(100);
  }
  throw new Error(`no ${what} was sent to ${mobile}`);
}

/** The newest OTP sent to a mobile number. */
export function latestOtp(mobile: string): Promise<string> {
  return latestMatch(mobile, /OTP is ([0-9]{6})/, 'OTP');
}

/** The newest password sent to a mobile number by the forgotten-password request. */
export function latestPassword(mobile: string): Promise<string> {
  return latestMatch(mobile, /password is (\S+)/, 'password');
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
