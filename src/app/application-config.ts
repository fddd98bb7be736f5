import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonic } from './shell/ionic';
import { provideOfflineShell } from './shell/offline-shell';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    // The back key is the app's own (see Navigation), not Ionic's.
    provideIonic({ mode: 'md', hardwareBackButton: false }),
    // The app shell is cached on the device, so that the app opens on a slow or missing network.
    provideOfflineShell('ngsw-worker.js', !isDevMode()),
  ],
};
