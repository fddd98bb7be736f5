import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/application-config';
import { AppRoot } from './app/shell/app-root';
import { screenEntry } from './app/shell/screen-catalogue';

// The login screen's code is fetched while Angular starts, not after: on a device with nothing stored it is the
// first screen, and the start-up would otherwise wait for it (and what it imports) once the shell is up.
screenEntry('page-login')
  .load()
  .catch(() => undefined);
bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error));
