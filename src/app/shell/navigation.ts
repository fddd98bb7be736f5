import { Injectable, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { Overlays } from '../helpers/overlays';
import { ScreenId, ScreenParams, screenEntry } from './screen-catalogue';

/** How the stack shows an operation (whether it animates it). */
type NavOptions = Parameters<IonNav['push']>[2];

/** One button of a confirmation dialog: its text and what tapping it does. */
export interface DialogButton {
  text: string;
  action?: () => void;
}

/** The CSS class of the box that holds a window: 30 points from top and left, 300 or 700 points wide. */
export const WINDOW_CLASS = 'kb-window';

/**
 * The one screen stack of the app, its windows and its confirmation dialog. Operations take effect in the
 * order issued: each waits until the previous one has been handed to the stack (a screen's code is loaded
 * when it is first opened).
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly overlays = inject(Overlays);
  private nav?: IonNav;
  private queue: Promise<unknown> = Promise.resolve();

  /** Called once by the app root with its stack. */
  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /** Creates the screen with the parameters and puts it on top of the stack. */
  push<K extends ScreenId>(id: K, params: ScreenParams[K], options?: NavOptions): Promise<void> {
    return this.enqueue(async (nav) => {
      const component = await screenEntry(id).load();
      return () => nav.push(component, params as Record<string, unknown>, options);
    });
  }

  /** Removes the top screen and shows the one below. */
  pop(): Promise<void> {
    return this.enqueue(async (nav) => () => nav.pop());
  }

  /** Removes every screen of the stack and makes the new screen its only entry. */
  setRoot<K extends ScreenId>(id: K, params: ScreenParams[K], options?: NavOptions): Promise<void> {
    return this.enqueue(async (nav) => {
      const component = await screenEntry(id).load();
      return () => nav.setRoot(component, params as Record<string, unknown>, options);
    });
  }

  /** True when a screen lies below the top one. */
  async canGoBack(): Promise<boolean> {
    await this.queue;
    return this.stack().canGoBack();
  }

  /** Shows a window holding the screen over the visible screen; the window's screen closes it itself. */
  async openWindow<K extends ScreenId>(id: K, params: ScreenParams[K]): Promise<HTMLIonModalElement> {
    const entry = screenEntry(id);
    const component = await entry.load();
    const modal = await (
      await this.overlays.modals()
    ).create({
      component,
      componentProps: params as Record<string, unknown>,
      cssClass: WINDOW_CLASS,
      htmlAttributes: entry.windowLabel ? { 'aria-label': entry.windowLabel } : undefined,
    });
    await modal.present();
    return modal;
  }

  /** A modal dialog with a title and a row of buttons; a tap closes it and runs the button's action. */
  async confirm(title: string, buttons: DialogButton[]): Promise<void> {
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: title,
      backdropDismiss: false,
      buttons: buttons.map((button) => ({ text: button.text, handler: () => void button.action?.() })),
    });
    await alert.present();
  }

  private stack(): IonNav {
    if (!this.nav) throw new Error('the screen stack is not ready');
    return this.nav;
  }

  /** Prepares an operation in turn (loading its screen), then hands it to the stack in the same order. */
  private enqueue(prepare: (nav: IonNav) => Promise<() => Promise<unknown>>): Promise<void> {
    const handed = this.queue.then(() => prepare(this.stack())).then((operation) => operation());
    this.queue = handed.catch(() => undefined);
    return handed.then(() => undefined);
  }
}
