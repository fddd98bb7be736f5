import { Injectable, inject } from '@angular/core';
import { KbWeb } from '../net/kb-web';

/**
 * One tap, one action: each control's action runs once at a time, and taps on the control while it runs (a
 * double tap, an impatient second tap) do nothing. An action ends when it settles, or when one of its requests
 * fails (a failed request's continuation never runs, and the customer may then try again).
 */
@Injectable()
export class OneTap {
  private readonly kbWeb = inject(KbWeb);
  private readonly running = new Set<string>();

  /** True while the control's action runs. */
  busy(control: string): boolean {
    return this.running.has(control);
  }

  async run(control: string, action: () => Promise<unknown>): Promise<void> {
    if (this.running.has(control)) return;
    this.running.add(control);
    let stopListening = (): void => undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        stopListening = this.kbWeb.onFailure(resolve) as () => void;
        action().then(() => resolve(), reject);
      });
    } finally {
      stopListening();
      this.running.delete(control);
    }
  }
}

/** The pull-to-refresh control's event: its spinner closes once the reload is done. */
interface RefreshEvent {
  target: { complete(): Promise<void> | void };
}

/**
 * A pull to refresh: runs the reload once at a time and closes the refresher's spinner when it is done, or when
 * its request has failed (the failure notice says why).
 */
export async function pullToRefresh(
  oneTap: OneTap,
  event: RefreshEvent,
  reload: () => Promise<unknown>,
): Promise<void> {
  try {
    await oneTap.run('refresh', reload);
  } finally {
    await event.target.complete();
  }
}
