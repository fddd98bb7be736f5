import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Overlays } from '../helpers/overlays';
import { BrowserHistory } from './browser-history';
import { listenToHardwareBack } from './hardware-back';
import { ScreenId, ScreenParams, screenEntry } from './screen-catalogue';

/** How the stack shows an operation (whether it animates it). */
type NavOptions = Parameters<HTMLIonNavElement['push']>[2];

/** One button of a confirmation dialog: its text and what tapping it does. */
export interface DialogButton {
  text: string;
  action?: () => void;
}

/** Whether the screen is the stack's top one. */
async function isTop(nav: HTMLIonNavElement, screen: Element): Promise<boolean> {
  return (await nav.getActive())?.element === screen;
}

/** The CSS class of the box that holds a window. */
export const WINDOW_CLASS = 'kb-window';

/** The overlays that Back closes before it leaves a screen (not the notices and loading indicators). */
const CLOSABLE_OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-picker';

/**
 * The one screen stack of the app, its windows and its confirmation dialog. Operations take effect in the
 * order issued: each waits until the previous one has been handed to the stack (a screen's code is loaded
 * when it is first opened).
 *
 * Every push, window and dialog adds an entry to the browser's history, and the pops take theirs off again, so
 * that the browser's Back (a phone's back gesture, the hardware back key) does what the header's arrow does:
 * it closes the window or dialog on top first, then goes back a screen; on the first screen it leaves the app.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly overlays = inject(Overlays);
  private readonly document = inject(DOCUMENT);
  private readonly history = inject(BrowserHistory);
  private nav?: HTMLIonNavElement;
  private queue: Promise<unknown> = Promise.resolve();
  /** A push under way: a second one (a double tap) does nothing. */
  private pushing = false;
  private windowOpening?: Promise<HTMLIonModalElement>;
  private dialogOpening?: Promise<void>;
  /** The back actions of screens that have their own (the profile's rule), by the screen's element. */
  private readonly ownBacks = new Map<Element, () => Promise<void>>();

  /** Called once by the app root with its stack. */
  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    this.history.start((steps) => {
      for (let step = 0; step < steps; step++) void this.back();
    });
    listenToHardwareBack(
      () => this.history.entries,
      () => this.back(),
    );
  }

  /** Creates the screen with the parameters and puts it on top of the stack; ignored while a push runs. */
  push<K extends ScreenId>(id: K, params: ScreenParams[K], options?: NavOptions): Promise<void> {
    return this.pushOver(undefined, id, params, options);
  }

  /**
   * Pushes the screen over `from` only while `from` is the top screen: a reply that arrives after Back has taken
   * its screen away, or has covered it, opens nothing.
   */
  pushFrom<K extends ScreenId>(from: Element, id: K, params: ScreenParams[K]): Promise<void> {
    return this.pushOver(from, id, params);
  }

  /** Removes the screen when it is the top one; a screen that is gone already (Back took it) leaves all as it is. */
  close(screen: Element): Promise<void> {
    return this.enqueue(async (nav) => async () => {
      if (!(await isTop(nav, screen))) return;
      await this.history.drop();
      await nav.pop();
    });
  }

  /** True when the screen is the one on top, once the operations issued before have been handed to the stack. */
  async isOnTop(screen: Element): Promise<boolean> {
    await this.queue;
    return isTop(this.stack(), screen);
  }

  private pushOver<K extends ScreenId>(
    from: Element | undefined,
    id: K,
    params: ScreenParams[K],
    options?: NavOptions,
  ): Promise<void> {
    if (this.pushing) return Promise.resolve();
    this.pushing = true;
    const pushed = this.enqueue(async (nav) => {
      const component = await screenEntry(id).load();
      return async () => {
        if (from && !(await isTop(nav, from))) return;
        // The entry comes first: a Back while the screen slides in goes back from it.
        void this.history.add();
        await nav.push(component, params as Record<string, unknown>, options);
      };
    });
    return pushed.finally(() => (this.pushing = false));
  }

  /** Removes the top screen and shows the one below. */
  pop(): Promise<void> {
    return this.enqueue(async (nav) => async () => {
      await this.history.drop();
      await nav.pop();
    });
  }

  /** Removes every screen of the stack and makes the new screen its only entry. */
  setRoot<K extends ScreenId>(id: K, params: ScreenParams[K], options?: NavOptions): Promise<void> {
    return this.enqueue(async (nav) => {
      const component = await screenEntry(id).load();
      return async () => {
        await this.history.dropAll();
        await nav.setRoot(component, params as Record<string, unknown>, options);
      };
    });
  }

  /** True when a screen lies below the top one. */
  async canGoBack(): Promise<boolean> {
    await this.queue;
    return this.stack().canGoBack();
  }

  /** The identifier of the screen right below the top one, when one lies below. */
  async screenBelow(): Promise<ScreenId | undefined> {
    await this.queue;
    const below = await this.stack().getPrevious();
    return below?.element?.localName as ScreenId | undefined;
  }

  /** Gives a screen a back action of its own, which Back and the hardware back key use in place of a pop. */
  ownBack(screen: Element, back: () => Promise<void>): void {
    this.ownBacks.set(screen, back);
  }

  /**
   * Gives the first screen a way back that stays in the app (the sign-up screen goes back to the login): an
   * entry in the history for Back to take off, and the action that Back then runs instead of leaving the app.
   */
  backFromFirst(screen: Element, back: () => Promise<void>): void {
    this.ownBacks.set(screen, back);
    void this.history.add();
  }

  /**
   * What Back does: closes the window, dialog or picker on top; else runs the top screen's own back action, or
   * pops when a screen lies below. On the first screen it does nothing and answers false.
   */
  async back(): Promise<boolean> {
    const overlay = this.topOverlay();
    if (overlay) {
      this.history.consumed(overlay);
      await overlay.dismiss(undefined, 'back');
      return true;
    }
    await this.queue;
    const top = (await this.nav?.getActive?.())?.element;
    const own = top ? this.ownBacks.get(top) : undefined;
    if (own && top?.isConnected) {
      this.history.consumedByScreen();
      await own();
      return true;
    }
    if (!(await this.stack().canGoBack())) {
      this.history.nothingToConsume();
      return false;
    }
    this.history.consumedByScreen();
    await this.pop();
    return true;
  }

  /** Shows a window holding the screen over the visible screen; the window's screen closes it itself. */
  openWindow<K extends ScreenId>(id: K, params: ScreenParams[K]): Promise<HTMLIonModalElement> {
    this.windowOpening ??= this.showWindow(id, params).finally(() => (this.windowOpening = undefined));
    return this.windowOpening;
  }

  /** A modal dialog with a title and a row of buttons; a tap closes it and runs the button's action. */
  confirm(title: string, buttons: DialogButton[]): Promise<void> {
    this.dialogOpening ??= this.showDialog(title, buttons).finally(() => (this.dialogOpening = undefined));
    return this.dialogOpening;
  }

  private async showWindow<K extends ScreenId>(id: K, params: ScreenParams[K]): Promise<HTMLIonModalElement> {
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
    this.history.addFor(modal, 'ionModalWillDismiss');
    await modal.present();
    return modal;
  }

  private async showDialog(title: string, buttons: DialogButton[]): Promise<void> {
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: title,
      backdropDismiss: false,
      buttons: buttons.map((button) => ({ text: button.text, handler: () => void button.action?.() })),
    });
    this.history.addFor(alert, 'ionAlertWillDismiss');
    // Escape answers the dialog as its first button would, without running that button's action; a tap beside
    // the dialog does nothing, so that no answer is given by chance.
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && this.topOverlay() === (alert as unknown as Element)) {
        void alert.dismiss(undefined, 'cancel');
      }
    };
    this.document.addEventListener('keydown', escape);
    void alert.onWillDismiss().then(() => this.document.removeEventListener('keydown', escape));
    await alert.present();
  }

  private topOverlay(): HTMLIonModalElement | undefined {
    const open = Array.from(this.document.querySelectorAll<HTMLIonModalElement>(CLOSABLE_OVERLAYS)).filter(
      (overlay) => overlay.classList.contains('overlay-hidden') === false && overlay.isConnected,
    );
    return open.at(-1);
  }

  private stack(): HTMLIonNavElement {
    if (!this.nav) throw new Error('the screen stack is not ready');
    return this.nav;
  }

  /** Prepares an operation in turn (loading its screen), then hands it to the stack in the same order. */
  private enqueue(prepare: (nav: HTMLIonNavElement) => Promise<() => Promise<unknown>>): Promise<void> {
    const handed = this.queue.then(() => prepare(this.stack())).then((operation) => operation());
    this.queue = handed.catch(() => undefined);
    return handed.then(() => undefined);
  }
}
