import { Injectable, signal } from '@angular/core';

/**
 * Counts the changes that a screen makes to records it shares with the screens below it. A reply may arrive when
 * its screen is no longer shown (Back took it away while the request ran): the change it makes then shows on
 * the screen that holds the same records, which listens here.
 */
@Injectable({ providedIn: 'root' })
export class SharedRecords {
  private readonly count = signal(0);
  readonly version = this.count.asReadonly();

  changed(): void {
    this.count.update((count) => count + 1);
  }
}
