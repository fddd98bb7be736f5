import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { provideIonicAngular } from '@ionic/angular/provide';
import { log } from '../helpers/log';
import { KbDb } from '../store/kb-db';
import { AppRoot } from './app-root';
import { Navigation } from './navigation';
import { SCREENS, ScreenId, screenEntry } from './screen-catalogue';

describe('AppRoot start-up', () => {
  let storeRead: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    storeRead = vi.fn(() => new Promise(() => undefined));
    TestBed.configureTestingModule({
      imports: [AppRoot],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        { provide: KbDb, useValue: { kbGet: storeRead } },
        { provide: Navigation, useValue: { attach: () => undefined, push: vi.fn(), setRoot: vi.fn() } },
        // A platform that never gets ready: nothing after it runs.
        { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
      ],
    });
  });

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

  it('starts loading the login, home and profile screens before the platform is ready, and no other', () => {
    const loads = spyOnLoads();
    TestBed.createComponent(AppRoot).detectChanges();
    const started = [...loads].filter(([, load]) => load.mock.calls.length > 0).map(([id]) => id);
    expect(started.sort()).toEqual(['page-home', 'page-login', 'page-profile']);
    expect(storeRead).not.toHaveBeenCalled();
  });

  it('logs a screen whose code failed to load and goes on', async () => {
    spyOnLoads(['page-home']);
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    TestBed.createComponent(AppRoot).detectChanges();
    await new Promise((resolve) => setTimeout(resolve));
    expect(error).toHaveBeenCalledWith('loading page-home:', expect.objectContaining({ message: 'offline' }));
  });
});
