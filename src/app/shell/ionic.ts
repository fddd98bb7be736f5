import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic for this app: its configuration, and the delegate that puts Angular screens into the stack and the
 * windows. Ionic's own `provideIonicAngular` adds the Angular router's input binding and root modal and popover
 * controllers: the app has no routes, its pickers open their popovers themselves, and its windows get their
 * modal controller with the first window (see `Overlays`). Provided here, none of that is in the first load.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // Ionic's components are defined one by one as the screens use them (no lazy loader that hides
      // them until they are ready), which Ionic's styles expect to be told.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
