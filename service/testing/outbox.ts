import { setTimeout as sleep } from 'node:timers/promises';
import { readOutbox } from '../accounts/sms';

/**
 * The first group of the pattern in the newest text of a service's SMS outbox (in its data folder) to the number
 * that matches it; waits up to 5 s for the text, which the service sends after its reply.
 */
export async function outboxMatch(dataDir: string, mobile: string, pattern: RegExp, what: string): Promise<string> {
  for (let waited = 0; waited <= 5000; waited += 50) {
    for (const line of (await readOutbox(dataDir, mobile)).reverse()) {
      const match = pattern.exec(line.text);
      if (match) return match[1];
    }
    await sleep(50);
  }
  throw new Error(`no ${what} was sent to ${mobile}`);
}

/** The newest OTP in the outbox to the number. */
export function outboxOtp(dataDir: string, mobile: string): Promise<string> {
  return outboxMatch(dataDir, mobile, /OTP is ([0-9]{6})/, 'OTP');
}
