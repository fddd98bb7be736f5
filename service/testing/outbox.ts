import { setTimeout as sleep } from 'node:timers/promises';
import { readOutbox } from '../accounts/sms';

/**
 * The first group of the pattern in the newest text of a service's SMS outbox (in its data folder) to the number
 * that matches it. The service sends the text after its reply, behind the other texts' hashing, which a loaded
 * machine makes slow: it is waited for, a minute being only the last resort of a service that never sends it.
 */
export async function outboxMatch(dataDir: string, mobile: string, pattern: RegExp, what: string): Promise<string> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    for (const line of (await readOutbox(dataDir, mobile)).reverse()) {
      const match = pattern.exec(line.text);
      if (match) return match[1];
    }
    await sleep(50);
  }
  throw new Error(`no ${what} was sent to ${mobile} within a minute`);
}

/** The newest OTP in the outbox to the number. */
export function outboxOtp(dataDir: string, mobile: string): Promise<string> {
  return outboxMatch(dataDir, mobile, /OTP is ([0-9]{6})/, 'OTP');
}
