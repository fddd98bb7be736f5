import {
  DestroyRef,
  EnvironmentInjector,
  Injectable,
  PendingTasks,
  Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import type { AlertController, LoadingController, ModalController, ToastController } from '@ionic/angular';
import { IonicServices } from '../shell/ionic';
import { loadOnce } from './load-once';
import { log } from './log';

/**
 * What an overlay asked for after the app has ended gets: nothing, ever. The work that wanted it stops there
 * instead of failing on an injector that no longer exists.
 */
function appGone(): Promise<never> {
  return new Promise<never>(() => undefined);
}

/**
 * Ionic's controllers of the overlays that no first screen shows (notices, loading indicators, dialogs). Each
 * loads with its first use, so that its component is not part of the app's first load; `preload` fetches them
 * once the first screen is up, so that a first notice shows even after the network has gone.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  /** The root injector, where the app provides its services. */
  private readonly root = inject(EnvironmentInjector);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly ionic = inject(IonicServices);
  /** The root injector's end: the app's own end, which only a test's teardown brings. */
  private readonly end = inject(DestroyRef);
  // Each controller's code is fetched once; a fetch that failed is tried again at the next use.
  private readonly toastType = loadOnce(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  private readonly loadingType = loadOnce(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );
  private readonly alertType = loadOnce(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

  toasts(): Promise<ToastController> {
    return this.fromRoot(this.toastType());
  }

  loadings(): Promise<LoadingController> {
    return this.fromRoot(this.loadingType());
  }

  alerts(): Promise<AlertController> {
    return this.fromRoot(this.alertType());
  }

  /**
   * The controller of the windows. Ionic's is not provided at the root, which would put the modal in the first
   * load: the windows get one of their own, in an injector under Ionic's Angular services, with the first window.
   */
  modals(): Promise<ModalController> {
    return this.modalController();
  }

  private readonly modalController = loadOnce(() =>
    Promise.all([import('@ionic/angular/modal-controller'), this.ionic.injector()]).then(
      ([{ ModalController }, ionic]) =>
        this.end.destroyed
          ? appGone()
          : (this.root.get(ModalController, null) ??
            createEnvironmentInjector([ModalController], ionic).get(ModalController)),
    ),
  );

  /**
   * Runs the showing of an overlay that nothing waits for as one of the app's pending tasks, so that the app
   * counts as stable only once it is up (without zone.js nothing else tells that work is still under way).
   */
  async showing(work: () => Promise<void>): Promise<void> {
    const done = this.pendingTasks.add();
    try {
      await work();
    } finally {
      done();
    }
  }

  preload(): void {
    for (const controller of [this.toasts(), this.loadings(), this.alerts(), this.modals()]) {
      controller.catch((error: unknown) => log.error('loading an overlay:', error));
    }
  }

  /** The root's instance of the controller once its code is in. */
  private async fromRoot<T>(type: Promise<Type<T>>): Promise<T> {
    const loaded = await type;
    return this.end.destroyed ? appGone() : this.root.get(loaded);
  }
}
