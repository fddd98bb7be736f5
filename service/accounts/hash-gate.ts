import { HttpError, Texts } from '../http/errors';

/**
 * Bounds the password hashing (scrypt, 32 MiB and tens of milliseconds each) that runs at once in this process:
 * `atOnce` in all, each address at most `perAddress` running or waiting, and at most `waiting` queued in all.
 * Whatever goes beyond is answered at once with 429, so that one address cannot hold every thread.
 */
export interface HashLimits {
  atOnce: number;
  perAddress: number;
  waiting: number;
}

export const DEFAULT_HASH_LIMITS: HashLimits = { atOnce: 4, perAddress: 3, waiting: 32 };

export class HashGate {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  private readonly perAddress = new Map<string, number>();
  /** The most hashes that ran at once (for the tests). */
  peak = 0;

  constructor(private readonly limits: HashLimits) {}

  /** Runs `work` when its turn comes; 429 at once when the address or the queue is full. */
  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const mine = this.perAddress.get(address) ?? 0;
    const mustWait = this.running >= this.limits.atOnce;
    if (mine >= this.limits.perAddress || (mustWait && this.queue.length >= this.limits.waiting)) {
      throw new HttpError(429, Texts.tooManyTries);
    }
    this.perAddress.set(address, mine + 1);
    try {
      return await this.inTurn(work);
    } finally {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    }
  }

  /** Work that must not be refused (a text sent off the request path) still waits for its turn. */
  runAlways<T>(work: () => Promise<T>): Promise<T> {
    return this.inTurn(work);
  }

  /** Runs `work` once one of the `atOnce` places is free, and hands its place to the next in the queue. */
  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.atOnce) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.running++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
