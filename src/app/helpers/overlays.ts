import { EnvironmentInjector, Injectable, Type, createEnvironmentInjector, inject } from '@angular/core';
import type { AlertController, LoadingController, ModalController, ToastController } from '@ionic/angular';
import { log } from './log';

/**
 * Ionic's controllers of the overlays that no first screen shows (notices, loading indicators, dialogs). Each
 * loads with its first use, so that its component is not part of the app's first load; `preload` fetches them
 * once the first screen is up, so that a first notice shows even after the network has gone.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  /** The root injector, where the app provides its services. */
  private readonly root = inject(EnvironmentInjector);
  private modalController?: Promise<ModalController>;
  private readonly loading = new Map<string, Promise<Type<unknown>>>();

  toasts(): Promise<ToastController> {
    return this.controller('toast', () => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }

  loadings(): Promise<LoadingController> {
    return this.controller('loading', () =>
      import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
    );
  }

  alerts(): Promise<AlertController> {
    return this.controller('alert', () => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }

  /**
   * The controller of the windows. Ionic's is not provided at the root, which would put the modal in the first
   * load: the windows get one of their own, in an injector under the root, with the first window.
   */
  modals(): Promise<ModalController> {
    if (!this.modalController) {
      const loading = import('@ionic/angular/modal-controller').then(
        ({ ModalController }) =>
          this.root.get(ModalController, null) ??
          createEnvironmentInjector([ModalController], this.root).get(ModalController),
      );
      this.modalController = loading;
      loading.catch(() => (this.modalController = undefined));
    }
    return this.modalController;
  }

  preload(): void {
    for (const controller of [this.toasts(), this.loadings(), this.alerts(), this.modals()]) {
      controller.catch((error: unknown) => log.error('loading an overlay:', error));
    }
  }

  /** The controller, its code fetched once; a fetch that failed is tried again at the next use. */
  private async controller<T>(name: string, load: () => Promise<Type<T>>): Promise<T> {
    let type = this.loading.get(name) as Promise<Type<T>> | undefined;
    if (!type) {
      type = load();
      this.loading.set(name, type);
      type.catch(() => this.loading.delete(name));
    }
    return this.root.get(await type);
  }
}
