import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { ToastOptions } from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import type { MockInstance } from 'vitest';
import { UserLogin } from '../app/records/records';
import { Navigation } from '../app/shell/navigation';
import { KbDb } from '../app/store/kb-db';
import { StoreKeys } from '../app/store/keys';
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

/** The test bed a screen opens on: the stand-ins around it and what the device holds. */
export interface BedSetup {
  /** The screen stack as a stub of the operations the screen uses (usually spies). */
  navigation?: object;
  /** Further stand-ins: the handle of a window, the live bill news. */
  providers?: (Provider | EnvironmentProviders)[];
  /** Loading indicators that appear and go at once (Ionic's own take over a second to close under jsdom). */
  quickIndicators?: boolean;
  /** Keeps the request client's diagnostic lines off the test's output. */
  quiet?: boolean;
  /** The login on the device when the screen opens: the request client sends its token. */
  login?: UserLogin;
}

/** What a screen test looks at around its screen. */
export interface ScreenBed {
  /** Angular's testing backend: the screen's requests, answered by the test. */
  http: HttpTestingController;
  /** The real store, in memory. */
  kbDb: KbDb;
  /** The toast controller's `create`, watched from the start (`noticesOf(toasts)` reads it). */
  toasts: MockInstance<ToastController['create']>;
}

/** How a test opens its screen: its test bed, what runs before the screen is created, the screen's own values. */
export interface ScreenSetup<T> extends BedSetup {
  /** Runs once the test bed stands, before the screen is created: rows to store, spies to place. */
  beforeOpen?: (kbDb: KbDb) => Promise<void> | void;
  /** The screen's fields, as the screen stack sets them before it shows the screen. */
  fields?: Partial<T>;
  /** The component's inputs, set through its reference. */
  inputs?: Record<string, unknown>;
}

/** A screen on its test bed. */
export interface MountedScreen<T> extends ScreenBed {
  fixture: ComponentFixture<T>;
  screen: T;
  element: HTMLElement;
}

/** Sets up the test bed the way every screen test starts (`screenProviders` and the setup's stand-ins). */
export async function screenBed(setup: BedSetup = {}): Promise<ScreenBed> {
  const stubs: (Provider | EnvironmentProviders)[] = [...(setup.providers ?? [])];
  if (setup.navigation) stubs.unshift(navigationStub(setup.navigation));
  if (setup.quickIndicators) stubs.push({ provide: LoadingController, useValue: quickIndicators });
  TestBed.configureTestingModule({ providers: screenProviders(...stubs) });
  if (setup.quiet) vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const http = TestBed.inject(HttpTestingController);
  const kbDb = TestBed.inject(KbDb);
  const toasts = vi.spyOn(TestBed.inject(ToastController), 'create');
  if (setup.login) await kbDb.kbPost(StoreKeys.userLogin, setup.login);
  return { http, kbDb, toasts };
}

/**
 * The test bed and the screen on it, opened: `screenBed`, then `openScreen`. A test that opens more than one
 * screen on one bed calls those two itself.
 */
export async function mountScreen<T>(component: Type<T>, setup: ScreenSetup<T> = {}): Promise<MountedScreen<T>> {
  const bed = await screenBed(setup);
  await setup.beforeOpen?.(bed.kbDb);
  const fixture = await openScreen(component, setup);
  return { ...bed, fixture, screen: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
}

/** Creates the screen on the test bed as it stands, sets its fields and inputs, and waits for its first drawing. */
export async function openScreen<T>(
  component: Type<T>,
  { fields, inputs }: Pick<ScreenSetup<T>, 'fields' | 'inputs'> = {},
): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(component);
  if (fields) Object.assign(fixture.componentInstance as object, fields);
  for (const [name, value] of Object.entries(inputs ?? {})) fixture.componentRef.setInput(name, value);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  return fixture;
}
