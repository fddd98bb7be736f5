import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonic } from './shell/ionic';
import { provideOfflineShell } from './shell/offline-shell';
import { DeviceStore } from './store/device-store';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    // The back key is the app's own (see Navigation), not Ionic's.
    provideIonic({ mode: 'md', hardwareBackButton: false }),
    // The app shell is cached on the device, so that the app opens on a slow or missing network.
    provideOfflineShell('ngsw-worker.js', !isDevMode()),
    // The app root is created in a task of its own, after the one that sets up the providers. The store starts
    // opening before that: whether the device holds a database is the browser's to answer, and the answer is in by
    // the time the root reads the login record. (The login screen's code is on its way since main.ts.)
    provideAppInitializer(() => {
      // A store that fails to open reads as nothing stored; the root's read tells why.
      inject(DeviceStore)
        .ready()
        .catch(() => undefined);
      return new Promise<void>((resolve) => setTimeout(resolve));
    }),
  ],
};
