import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/**
 * The platform's ready signal, as Ionic's `Platform.ready()` gives it, without that service (it imports the entry
 * of all of Ionic's core into the first load): in a Cordova app once Cordova reports `deviceready`, everywhere else
 * at once, since the app's scripts run after the document is parsed and Capacitor needs no wait.
 */
@Injectable({ providedIn: 'root' })
export class PlatformReady {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly readySource = this.waitForPlatform();

  /** Resolves with where the signal came from: 'cordova' or 'dom'. */
  ready(): Promise<string> {
    return this.readySource;
  }

  private waitForPlatform(): Promise<string> {
    if (!(this.window as { cordova?: unknown } | null)?.cordova) return Promise.resolve('dom');
    return new Promise((resolve) =>
      this.window?.document.addEventListener('deviceready', () => resolve('cordova'), { once: true }),
    );
  }
}
