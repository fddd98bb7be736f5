import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/application-config';
import { AppRoot } from './app/shell/app-root';
import { screenEntry } from './app/shell/screen-catalogue';

// The login screen's code is fetched while Angular starts, not after: on a device with nothing stored it is the
// first screen, and the start-up would otherwise wait for it (and what it imports) once the shell is up.
screenEntry('page-login')
  .load()
  .catch(() => undefined);
// Angular starts in a task of its own, after the one that ran the scripts: in between the browser takes the
// login screen's code as it arrives and asks for what that imports, and neither task blocks the page for long.
setTimeout(() => bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error)));
