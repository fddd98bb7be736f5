import type { Limit } from '../db/limits';
import type { Store } from '../db/store';
import { HttpError, Texts } from '../http/errors';

/**
 * Bounds the password hashing (scrypt, 32 MiB and tens of milliseconds each) that runs at once in this process.
 * Logins and OTPs take their turn among `atOnce` places; the hashing for texted secrets (a sign-up's password and
 * OTP, a forgotten password's temporary one) has `textsAtOnce` places of its own, so that a flood of texts never
 * delays a login. In each, an address has at most `perAddress` running or waiting and at most `waiting` wait in
 * all; whatever goes beyond is answered at once with 429, and the refusal counts against the address (`Refusals`),
 * so that hammering the bound costs the sender his tries like any other failure.
 */
export interface HashLimits {
  atOnce: number;
  perAddress: number;
  waiting: number;
  textsAtOnce: number;
  textsWaiting: number;
}

export const DEFAULT_HASH_LIMITS: HashLimits = {
  atOnce: 4,
  perAddress: 3,
  waiting: 32,
  textsAtOnce: 1,
  textsWaiting: 32,
};

/** The refusals of an address, counted where the other tries are (the database). */
export interface Refusals {
  /** Whether the address has been refused so often lately that it gets no more turns. */
  usedUp(address: string): Promise<boolean>;
  count(address: string): Promise<void>;
}

const noRefusals: Refusals = { usedUp: async () => false, count: async () => undefined };

/**
 * Refusals counted in the database like the other tries per address: `max` within each window; an address that
 * has used them up gets no turn until the window ends, and is refused without being counted again.
 */
export function refusalsIn(store: Pick<Store, 'limits'>, max: number, windowMs: number, now: () => number): Refusals {
  const limits = (address: string): Limit[] => [{ key: `hash-refused:${encodeURIComponent(address)}`, max, windowMs }];
  return {
    usedUp: (address) => store.limits.usedUp(limits(address), now()),
    count: async (address) => {
      await store.limits.take(limits(address), now());
    },
  };
}

/** One kind of hashing: its places, the queue for them and what each address has running or waiting. */
class Lane {
  running = 0;
  readonly queue: (() => void)[] = [];
  readonly perAddress = new Map<string, number>();

  constructor(
    readonly atOnce: number,
    readonly waiting: number,
  ) {}
}

export class HashGate {
  private readonly logins: Lane;
  private readonly texts: Lane;

  constructor(
    private readonly limits: HashLimits,
    private readonly refusals: Refusals = noRefusals,
  ) {
    this.logins = new Lane(limits.atOnce, limits.waiting);
    this.texts = new Lane(limits.textsAtOnce, limits.textsWaiting);
  }

  /** Runs the hashing of a login or an OTP when its turn comes; 429 at once when the address or the queue is full. */
  runLogin<T>(address: string, work: () => Promise<T>): Promise<T> {
    return this.admit(this.logins, address, work);
  }

  /** Runs the hashing of a secret to be texted (a sign-up) among the texts' own places; refused as `runLogin` is. */
  runText<T>(address: string, work: () => Promise<T>): Promise<T> {
    return this.admit(this.texts, address, work);
  }

  /** The hashing of a text sent off the request path, which must not be refused, waits for a texts' place. */
  runTextAlways<T>(work: () => Promise<T>): Promise<T> {
    return this.inTurn(this.texts, work);
  }

  private async admit<T>(lane: Lane, address: string, work: () => Promise<T>): Promise<T> {
    if (await this.refusals.usedUp(address)) throw new HttpError(429, Texts.tooManyTries);
    const mine = lane.perAddress.get(address) ?? 0;
    const mustWait = lane.running >= lane.atOnce;
    if (mine >= this.limits.perAddress || (mustWait && lane.queue.length >= lane.waiting)) {
      await this.refusals.count(address);
      throw new HttpError(429, Texts.tooManyTries);
    }
    lane.perAddress.set(address, mine + 1);
    try {
      return await this.inTurn(lane, work);
    } finally {
      const left = (lane.perAddress.get(address) ?? 1) - 1;
      if (left === 0) lane.perAddress.delete(address);
      else lane.perAddress.set(address, left);
    }
  }

  /** Runs `work` once one of the lane's places is free, and hands its place to the next in the lane's queue. */
  private async inTurn<T>(lane: Lane, work: () => Promise<T>): Promise<T> {
    if (lane.running >= lane.atOnce) await new Promise<void>((resolve) => lane.queue.push(resolve));
    else lane.running++;
    try {
      return await work();
    } finally {
      const next = lane.queue.shift();
      if (next) next();
      else lane.running--;
    }
  }
}
