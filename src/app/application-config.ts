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
import { screenEntry } from './shell/screen-catalogue';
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
    // The app root is created once the login screen's code is in, in a task of its own after the one that runs
    // that code. On a device with nothing stored that is the first screen, so main.ts asks for its code while the
    // scripts are read; the browser finds its imports one level at a time, each as soon as the main thread is free
    // to read the level before, which it is while the root waits and is not while the root is being created. A
    // failed load leaves it to the login screen's own, as before. The store starts opening here as well: whether
    // the device holds a database is the browser's to answer, and the answer is in by the time the root reads the
    // login record.
    provideAppInitializer(() => {
      // A store that fails to open reads as nothing stored; the root's read tells why.
      inject(DeviceStore)
        .ready()
        .catch(() => undefined);
      return screenEntry('page-login')
        .load()
        .catch(() => undefined)
        .then(() => new Promise<void>((resolve) => setTimeout(resolve)));
    }),
  ],
};
