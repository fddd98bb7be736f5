import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/application-config';
import { AppRoot } from './app/shell/app-root';
import { preloadFirstScreenCode } from './app/shell/first-screen-code';
import { screenEntry } from './app/shell/screen-catalogue';

// On a device with nothing stored the first screen is the login screen: its code is asked for while the scripts
// are read, all of its files at once, and runs in a task of its own as soon as it is in. Angular starts in a task of
// its own too, after the one that evaluates the scripts: as one, the two would keep a tap waiting as long as both take.
preloadFirstScreenCode(document);
screenEntry('page-login')
  .load()
  .catch(() => undefined);
setTimeout(() => bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error)));
