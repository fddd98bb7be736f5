import { DOCUMENT } from '@angular/common';
import {
  EnvironmentInjector,
  EnvironmentProviders,
  Injectable,
  InjectionToken,
  createEnvironmentInjector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { loadOnce } from '../helpers/load-once';
// Ionic's `initialize` from the file that holds it rather than from `@ionic/core/components`: that entry
// re-exports every controller, transition and gesture of Ionic, and whatever a module of the start-up imports,
// even unused, the build puts into the first load. ionic.test.ts checks that it is the same function.
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';

/** Ionic's configuration as the app gives it. */
const IONIC_SETTINGS = new InjectionToken<IonicConfig>('IonicSettings');

/**
 * Ionic for this app: its configuration, applied before the first component draws. Ionic's own
 * `provideIonicAngular` adds the Angular router's input binding and root modal and popover controllers, and its
 * Angular services (`@ionic/angular/common`) import every form control's accessor and with them all of
 * `@angular/forms`: the app has no routes, its stack has a delegate of its own and its windows load those
 * services with their first use (see `IonicServices`), so that none of it is in the first load.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: IONIC_SETTINGS, useValue: config },
    provideAppInitializer(() => {
      // Ionic's components are defined one by one as the screens use them (no lazy loader that hides
      // them until they are ready), which Ionic's styles expect to be told.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

/**
 * Ionic's Angular services (the delegate that puts Angular screens into the windows), loaded with the first
 * window's code and kept in an injector under the root. Where the root already provides them (Ionic's
 * `provideIonicAngular`, as the tests do) those are used. The stack has a delegate of its own (`ScreenDelegate`).
 */
@Injectable({ providedIn: 'root' })
export class IonicServices {
  private readonly root = inject(EnvironmentInjector);
  private readonly settings = inject(IONIC_SETTINGS, { optional: true }) ?? {};

  /** The injector that provides Ionic's Angular services; a failed fetch is tried again at the next call. */
  injector(): Promise<EnvironmentInjector> {
    return this.loaded();
  }

  private readonly loaded = loadOnce(() =>
    import('./ionic-angular-services').then(({ AngularDelegate, ConfigToken }) =>
      this.root.get(AngularDelegate, null)
        ? this.root
        : createEnvironmentInjector([{ provide: ConfigToken, useValue: this.settings }, AngularDelegate], this.root),
    ),
  );
}
