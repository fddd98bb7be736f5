import { Injectable, inject } from '@angular/core';
import { Reachability } from '../net/reachability';

/** Whether a screen is the one the customer sees: the stack keeps the screens below it, hidden. */
function isShown(screen: Element): boolean {
  return screen.isConnected && !screen.classList.contains('ion-page-hidden');
}

/**
 * The screens that load anew by themselves when the network comes back: a screen opened offline from what the
 * device kept shows the service's own lists again without a pull.
 */
@Injectable({ providedIn: 'root' })
export class OnlineAgain {
  private readonly reachability = inject(Reachability);

  /** Runs `reload` each time the service is back while `screen` is the one shown; returns what stops it. */
  reloadWhileShown(screen: Element, reload: () => void): () => void {
    return this.reachability.whenBack(() => {
      if (isShown(screen)) reload();
    });
  }
}
