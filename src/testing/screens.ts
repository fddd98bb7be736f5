import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import type { ToastController, ToastOptions } from '@ionic/angular';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Navigation } from '../app/shell/navigation';
import { SQL_DRIVER } from '../app/store/sql-driver';
import { SqlJsDriver } from './sql-js-driver';

/**
 * What every screen test starts from: Ionic, the real request client on the testing backend and a real store
 * in memory; `stubs` adds the screen's own stand-ins (the screen stack, the handle of its window).
 */
export function screenProviders(...stubs: (Provider | EnvironmentProviders)[]): (Provider | EnvironmentProviders)[] {
  return [
    provideIonicAngular({ mode: 'md' }),
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: SQL_DRIVER, useFactory: () => new SqlJsDriver() },
    ...stubs,
  ];
}

/** The screen stack as a stub holding only the operations the screen uses (usually spies). */
export function navigationStub(navigation: object): Provider {
  return { provide: Navigation, useValue: navigation };
}

/** Loading indicators that appear and go at once, for tests that do not look at them. */
export const quickIndicators = {
  create: async () => ({
    present: async () => undefined,
    dismiss: async () => true,
    onDidDismiss: async () => ({}),
  }),
};

/** The screen's button with this text (Ionic buttons, by their trimmed text). */
export function buttonNamed(root: HTMLElement, text: string): HTMLElement {
  const found = Array.from(root.querySelectorAll<HTMLElement>('ion-button')).find(
    (candidate) => candidate.textContent?.trim() === text,
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/** Types into an Ionic field as the customer does: the value changes and the field reports its input. */
export function typeInto(field: HTMLIonInputElement | null | undefined, value: string): void {
  if (!field) throw new Error('no such field');
  field.value = value;
  field.dispatchEvent(new CustomEvent('ionInput'));
}

/** The notices asked of the toast controller (a spy on its `create`), in order. */
export function noticesOf(create: {
  mock: { calls: Parameters<ToastController['create']>[] };
}): Pick<ToastOptions, 'message' | 'duration'>[] {
  return create.mock.calls.map(([options]) => ({ message: options?.message, duration: options?.duration }));
}

/** Indicators and notices live on the document, outside the screen: a test ends by removing its own. */
export function removeOverlays(): void {
  document.querySelectorAll('ion-loading, ion-toast').forEach((overlay) => overlay.remove());
}
