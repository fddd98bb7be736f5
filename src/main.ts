import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/application-config';
import { registerIcons } from './app/shell/icons';
import { AppRoot } from './app/shell/app-root';

registerIcons();
bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error));
