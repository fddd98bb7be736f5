import { Injectable, inject } from '@angular/core';
import { log } from '../helpers/log';
import { whenIdle } from '../shell/when-idle';
import { DeviceStore } from '../store/device-store';

/** The replies the app keeps for use without a network: what the customer has seen of shops, stock and bills. */
const KEPT_PATHS = [
  '/api/business/all',
  '/api/business/fav',
  '/api/product/all',
  '/api/bill/current_bill',
  '/api/bill/all',
  '/api/bill/tradelo',
  '/api/address/allRef',
];

/** How long a reply waits at most for the browser to be idle before it is written. */
const WRITE_WITHIN_MS = 500;

/** Every kept reply's key starts with this, then the customer's id. */
const KEY_START = 'offline_';

function keyOf(customerId: unknown, path: string): string {
  return `${KEY_START}${String(customerId)}_${path}`;
}

/** The path of a request without its query: whether its reply is one the app keeps. */
export function isKeptPath(pathWithQuery: string): boolean {
  return KEPT_PATHS.includes(pathWithQuery.split('?')[0]);
}

/**
 * The last reply of each of the customer's lists and bills, kept on the device under the customer's id and the
 * request (its path and query, without the token), so that the screens open without a network from what was last
 * seen. Each customer reads only his own; a logout forgets them all. A reply is written only when it differs from
 * the one kept: the shop list fetched again unchanged costs no write.
 */
@Injectable({ providedIn: 'root' })
export class OfflineCopies {
  private readonly store = inject(DeviceStore);
  /** Replies not written yet, by key: the latest of each request, read before the store's. */
  private readonly waiting = new Map<string, string>();

  /**
   * Keeps the reply's text as it came. It is written once the browser is idle (at the latest half a second later),
   * so that the screen that asked for it is drawn first: reading the kept copy to compare, and writing a list of
   * thousands of shops, take as long as drawing it.
   */
  keep(customerId: unknown, path: string, text: string): void {
    const key = keyOf(customerId, path);
    // A write already on its way takes the latest text when its turn comes.
    const onItsWay = this.waiting.has(key);
    this.waiting.set(key, text);
    if (!onItsWay) whenIdle(() => void this.write(key), WRITE_WITHIN_MS);
  }

  private async write(key: string): Promise<void> {
    try {
      await this.store.serial(async () => {
        const text = this.waiting.get(key);
        // Forgotten meanwhile (a logout), or taken by a write before this one.
        if (text === undefined) return;
        this.waiting.delete(key);
        if ((await this.store.readText(key)) !== text) await this.store.writeText(key, text);
      });
    } catch (error) {
      log.error('keeping a reply for offline use:', error);
    }
  }

  /** The kept reply of this request, or undefined when none is kept. */
  async read(customerId: unknown, path: string): Promise<unknown> {
    const key = keyOf(customerId, path);
    try {
      const text = this.waiting.get(key) ?? (await this.store.serial(() => this.store.readText(key)));
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    } catch (error) {
      log.error('reading a kept reply:', error);
      return undefined;
    }
  }

  /** Forgets every kept reply of every customer. */
  async forgetAll(): Promise<void> {
    this.waiting.clear();
    try {
      await this.store.serial(() => this.store.removeStartingWith(KEY_START));
    } catch (error) {
      log.error('forgetting the kept replies:', error);
    }
  }
}
