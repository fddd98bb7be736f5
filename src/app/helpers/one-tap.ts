import { Injectable } from '@angular/core';
import type { RequestOptions } from '../net/kb-web';

/**
 * One tap, one action: each control's action runs once at a time, and taps on the control while it runs (a
 * double tap, an impatient second tap) do nothing. An action ends when it settles, or when one of its own
 * requests fails (a failed request's continuation never runs, and the customer may then try again). The action
 * gets the options that mark a request as its own; a failure of any other request leaves the control locked
 * while its own request is still out.
 */
@Injectable()
export class OneTap {
  private readonly running = new Set<string>();

  async run(control: string, action: (own: RequestOptions) => Promise<unknown>): Promise<void> {
    if (this.running.has(control)) return;
    this.running.add(control);
    try {
      await new Promise<void>((resolve, reject) => {
        action({ failed: () => resolve() }).then(() => resolve(), reject);
      });
    } finally {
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
 * its own request has failed (the failure notice says why).
 */
export async function pullToRefresh(
  oneTap: OneTap,
  event: RefreshEvent,
  reload: (own: RequestOptions) => Promise<unknown>,
): Promise<void> {
  try {
    await oneTap.run('refresh', reload);
  } finally {
    await event.target.complete();
  }
}
