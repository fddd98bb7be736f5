import { Injectable, signal } from '@angular/core';

/**
 * Whether the service can be reached, as the requests find it: a request that got no answer (or an answer of a
 * gateway or an offline cache instead of the service) marks it lost, the next answer of the service marks it
 * back. The browser saying it is online again counts as back as well, and so does an answer to the probe that
 * the app, once started, sends while the service is lost (a network can come back without the browser telling).
 * Work that waits for the service (a cart whose save failed, the screen shown) listens for it to come back.
 */
@Injectable({ providedIn: 'root' })
export class Reachability {
  private lost = typeof navigator !== 'undefined' && navigator.onLine === false;
  private readonly listeners = new Set<() => void>();
  private readonly offlineNow = signal(this.lost);
  /** Whether the app is working without the service now: the device has no network, or a request found none. */
  readonly offline = this.offlineNow.asReadonly();
  private probe?: () => Promise<number>;
  private probeTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => this.back(true));
    window.addEventListener('offline', () => this.markLost());
  }

  /** A request found no service. */
  markLost(): void {
    this.lost = true;
    this.offlineNow.set(true);
    this.probeSoon(PROBE_FIRST_MS);
  }

  /**
   * While the service is lost, asks `probe` (which answers the status of a small request to the service, 0
   * without an answer) after a while, then less and less often, until the service answers.
   */
  startProbing(probe: () => Promise<number>): void {
    this.probe = probe;
    if (this.lost) this.probeSoon(PROBE_FIRST_MS);
  }

  private probeSoon(delay: number): void {
    if (!this.probe || this.probeTimer !== undefined) return;
    this.probeTimer = setTimeout(async () => {
      let status = 0;
      try {
        status = (await this.probe?.()) ?? 0;
      } catch {
        status = 0;
      }
      this.probeTimer = undefined;
      if (!this.lost) return;
      if (isUnreachable(status)) this.probeSoon(Math.min(delay * 2, PROBE_LONGEST_MS));
      else this.back(false);
    }, delay);
  }

  /** The service answered. */
  markAnswered(): void {
    if (this.lost) this.back(false);
  }

  /** Calls the listener each time the service comes back; returns what stops it. */
  whenBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private back(always: boolean): void {
    if (!this.lost && !always) return;
    this.lost = false;
    this.offlineNow.set(false);
    clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The first probe after the service was lost, and the longest wait between two. */
const PROBE_FIRST_MS = 2000;
const PROBE_LONGEST_MS = 30000;

/** Failures that say nothing about the request itself, only that the service was not there to answer it. */
export function isUnreachable(status: number): boolean {
  return status === 0 || status === 502 || status === 503 || status === 504;
}
