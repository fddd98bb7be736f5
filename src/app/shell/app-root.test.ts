/*
 * Runs AppRoot's start-up against stubs and checks when it reads the store, shows the first screen
 * and fetches the code of later ones. The start-up is a chain of awaited steps, so a test stops it
 * at a chosen point by leaving one promise open: the platform's, the store's or the one from
 * setRoot. Each test sets these and replaces the catalogue's load methods before it creates the
 * component, whose first change detection starts the chain.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { log } from '../helpers/log';
import { Overlays } from '../helpers/overlays';
import { DeviceStore } from '../store/device-store';
import { KbDb } from '../store/kb-db';
import { AppRoot } from './app-root';
import { Navigation } from './navigation';
import { PlatformReady } from './platform-ready';
import { SCREENS, ScreenId, screenEntry } from './screen-catalogue';

describe('AppRoot start-up', () => {
  let storeRead: ReturnType<typeof vi.fn>;
  let setRoot: ReturnType<typeof vi.fn>;
  let platformReady: Promise<void>;

  beforeEach(() => {
    // Never settles, so a start-up that gets this far stops at the login record; tests that go
    // further answer null, which leads to the login screen.
    storeRead = vi.fn(() => new Promise(() => undefined));
    setRoot = vi.fn();
    // By default a platform that never gets ready: nothing after it runs.
    platformReady = new Promise(() => undefined);
    TestBed.configureTestingModule({
      imports: [AppRoot],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        { provide: KbDb, useValue: { kbGet: storeRead } },
        { provide: Navigation, useValue: { attach: () => undefined, push: vi.fn(), setRoot } },
        { provide: PlatformReady, useValue: { ready: () => platformReady } },
        { provide: DeviceStore, useValue: { ready: () => Promise.resolve(), warmUp: () => undefined } },
        { provide: Overlays, useValue: { preload: () => undefined } },
      ],
    });
  });

  // The load spies sit on catalogue entries that outlive a test; left in place, they would carry
  // calls and failures into the next one.
  afterEach(() => vi.restoreAllMocks());

  function spyOnLoads(failing: ScreenId[] = []) {
    return new Map(
      SCREENS.map((entry) => {
        const load = vi.spyOn(screenEntry(entry.id), 'load');
        load.mockImplementation(() =>
          failing.includes(entry.id) ? Promise.reject(new Error('offline')) : Promise.resolve(class {}),
        );
        return [entry.id, load] as const;
      }),
    );
  }

  /** A tap of the customer's on the page: the first one lets the start-up fetch what the next steps need. */
  const tap = () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));

  // Ids come in catalogue order, not call order, hence the sort where two are expected.
  const started = (loads: ReturnType<typeof spyOnLoads>) =>
    [...loads].filter(([, load]) => load.mock.calls.length > 0).map(([id]) => id);

  it('loads no other screen and reads nothing before the platform is ready (the login screen comes from main)', () => {
    const loads = spyOnLoads();
    TestBed.createComponent(AppRoot).detectChanges();
    expect(started(loads)).toEqual([]);
    expect(storeRead).not.toHaveBeenCalled();
  });

  it('shows the first screen without a transition, and loads the home and profile screens once it is used', async () => {
    platformReady = Promise.resolve();
    let shown!: () => void;
    // Keeps the first screen unfinished until shown() is called, which proves that nothing is
    // fetched while it is still being put up.
    setRoot.mockImplementation(() => new Promise<void>((resolve) => (shown = resolve)));
    storeRead.mockResolvedValue(null);
    const loads = spyOnLoads();
    TestBed.createComponent(AppRoot).detectChanges();
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalledWith('page-login', {}, { animated: false }));
    expect(started(loads)).toEqual([]);
    shown();
    // The customer taps until the screen shown is in use.
    await vi.waitFor(() => {
      // Tapped again at each retry: the start-up listens only some steps after shown(), so a
      // single tap could come too early.
      tap();
      expect(started(loads).sort()).toEqual(['page-home', 'page-profile']);
    });
  });

  it('logs a screen whose code failed to load and goes on', async () => {
    platformReady = Promise.resolve();
    storeRead.mockResolvedValue(null);
    spyOnLoads(['page-home']);
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    TestBed.createComponent(AppRoot).detectChanges();
    await vi.waitFor(() => {
      tap();
      expect(error).toHaveBeenCalledWith('loading page-home:', expect.objectContaining({ message: 'offline' }));
    });
  });
});
