import { Injectable, inject } from '@angular/core';
import { Overlays } from './overlays';

/** How long notices stay, in milliseconds. */
export const NOTICE_MS = { information: 3000, check: 2000, failure: 2000 } as const;

/** Shows a timed notice and forgets it: nothing waits for it to appear or to go. */
export function showNotice(overlays: Overlays, message: string, duration: number): Promise<void> {
  return overlays.showing(async () => {
    const toast = await (await overlays.toasts()).create({ message, duration });
    await toast.present();
  });
}

type Maybe = string | null | undefined;

/**
 * Any character outside Unicode's White_Space set. A text without one is empty once trimmed; `String.trim` is
 * not that set (it keeps U+0085 NEXT LINE and removes U+FEFF, which is no white space).
 */
const NOT_WHITE_SPACE = /\P{White_Space}/u;

/** UTF-16 code units; an absent value has length 0. */
function lengthOf(value: Maybe): number {
  return value === undefined || value === null ? 0 : value.length;
}

/** Timed notices, and input checks that each show their own message when they fail. */
@Injectable({ providedIn: 'root' })
export class KbToast {
  private readonly overlays = inject(Overlays);

  /** An information notice, shown for 3000 ms. */
  presentToast(message: string): void {
    void showNotice(this.overlays, message, NOTICE_MS.information);
  }

  /** Fails for an absent value, or one that is empty once white space is trimmed from both ends. */
  validateNull(value: Maybe, message: string): boolean {
    return this.check(value !== undefined && value !== null && NOT_WHITE_SPACE.test(value), message);
  }

  /** Fails unless both are the same text (case and white space count); two absent values match. */
  validateMatch(first: Maybe, second: Maybe, message: string): boolean {
    const a = first ?? undefined;
    const b = second ?? undefined;
    return this.check(a === b, message);
  }

  /** Fails unless the value has exactly the given number of characters, spaces included. */
  validateExactLength(value: Maybe, length: number, message: string): boolean {
    return this.check(lengthOf(value) === length, message);
  }

  /** Passes only when the value is strictly longer than the given length. */
  validateGreaterLength(value: Maybe, length: number, message: string): boolean {
    return this.check(lengthOf(value) > length, message);
  }

  private check(passed: boolean, message: string): boolean {
    if (!passed) void showNotice(this.overlays, message, NOTICE_MS.check);
    return passed;
  }
}
