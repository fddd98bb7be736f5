import { ApplicationRef, EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { log } from '../helpers/log';

/** At the latest this long after the start the worker is registered, even if the app never settles. */
const REGISTER_AT_THE_LATEST_MS = 30000;

/**
 * Angular's service worker (`ngsw-worker.js`), which keeps the app shell on the device so that the app opens on a
 * slow or missing network. Registered as Angular's `provideServiceWorker` registers it (once the app is stable,
 * at the latest after 30 s, and told INITIALIZE by each new controller), without that module's update and push
 * services, which the app does not use, in the first load.
 */
export function provideOfflineShell(script: string, enabled: boolean): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const app = inject(ApplicationRef);
    const workers = navigator.serviceWorker;
    const initialize = () => workers.controller?.postMessage({ action: 'INITIALIZE' });
    workers.addEventListener('controllerchange', initialize);
    app.onDestroy(() => workers.removeEventListener('controllerchange', initialize));
    const latest = new Promise<void>((resolve) => setTimeout(resolve, REGISTER_AT_THE_LATEST_MS));
    void Promise.race([app.whenStable(), latest]).then(() => {
      if (app.destroyed) return;
      workers.register(script).catch((error: unknown) => log.error('service worker registration failed:', error));
    });
  });
}
