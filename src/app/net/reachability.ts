import { Injectable } from '@angular/core';

/**
 * Whether the service can be reached, as the requests find it: a request that got no answer (or an answer of a
 * gateway or an offline cache instead of the service) marks it lost, the next answer of the service marks it
 * back. The browser saying it is online again counts as back as well. Work that waits for the service (a cart
 * whose save failed) listens for it to come back.
 */
@Injectable({ providedIn: 'root' })
export class Reachability {
  private lost = false;
  private readonly listeners = new Set<() => void>();

  constructor() {
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.back(true));
  }

  /** A request found no service. */
  markLost(): void {
    this.lost = true;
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
    for (const listener of [...this.listeners]) listener();
  }
}

/** Failures that say nothing about the request itself, only that the service was not there to answer it. */
export function isUnreachable(status: number): boolean {
  return status === 0 || status === 502 || status === 503 || status === 504;
}
