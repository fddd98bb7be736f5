/*
 * Checks how the app takes Ionic apart: its initialize function, its Angular services in an
 * injector of their own, and the tests for a ready platform and a native app. The surroundings are
 * faked through what the code reads, namely the providers of the root, the window behind DOCUMENT
 * and the global Capacitor object.
 */
import { DOCUMENT } from '@angular/common';
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { provideIonicAngular } from '@ionic/angular/provide';
import { initialize as ionicInitialize } from '@ionic/core/components';
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';
import { IonicServices, provideIonic } from './ionic';
import { isNativeApp } from './native-shell';
import { PlatformReady } from './platform-ready';

describe('Ionic without its entry of everything', () => {
  it("takes Ionic's own initialize from the file that holds it (an upgrade of Ionic that moves it fails here)", () => {
    expect(initialize).toBe(ionicInitialize);
  });

  it("gives the app's configuration to Ionic's Angular services in an injector under the root", async () => {
    TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md', hardwareBackButton: false })] });
    const services = await TestBed.inject(IonicServices).injector();
    expect(services).not.toBe(TestBed.inject(EnvironmentInjector));
    expect(services.get(ConfigToken)).toEqual({ mode: 'md', hardwareBackButton: false });
    expect(services.get(AngularDelegate)).toBeInstanceOf(AngularDelegate);
    // The root must stay without the delegate: IonicServices looks for it there to decide whether
    // to make an injector of its own.
    expect(TestBed.inject(AngularDelegate, null)).toBeNull();
  });

  it("uses the root's services where the root provides them", async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'md' })] });
    expect(await TestBed.inject(IonicServices).injector()).toBe(TestBed.inject(EnvironmentInjector));
  });
});

describe('PlatformReady', () => {
  // Call it once per test and before any other inject, as the TestBed can't be configured after it
  // has made its injector.
  function readyIn(window: object): PlatformReady {
    TestBed.configureTestingModule({ providers: [{ provide: DOCUMENT, useValue: { defaultView: window } }] });
    return TestBed.inject(PlatformReady);
  }

  it('is ready at once in a browser or a Capacitor app', async () => {
    expect(await readyIn({}).ready()).toBe('dom');
  });

  it("waits for Cordova's deviceready in a Cordova app", async () => {
    const events = new EventTarget();
    let ready = false;
    const waiting = readyIn({ cordova: {}, document: events })
      .ready()
      .then((source) => ((ready = true), source));
    // Had ready() returned a settled promise, its callback would run before this await ends, and
    // the flag would already be true.
    await Promise.resolve();
    expect(ready).toBe(false);
    events.dispatchEvent(new Event('deviceready'));
    expect(await waiting).toBe('cordova');
  });
});

describe('isNativeApp', () => {
  // The bridge is a global, so it would otherwise stay for later tests.
  afterEach(() => delete (globalThis as { Capacitor?: unknown }).Capacitor);

  it.each([
    ['no Capacitor bridge (a browser)', undefined, false],
    ['a bridge without isNativePlatform', {}, false],
    ["Capacitor's web bridge", { isNativePlatform: () => false }, false],
    ["the phone app's bridge", { isNativePlatform: () => true }, true],
  ])('%s: native %s', (_name, bridge, native) => {
    (globalThis as { Capacitor?: unknown }).Capacitor = bridge;
    expect(isNativeApp()).toBe(native);
  });
});
