import {
  ApplicationRef,
  Component,
  EnvironmentInjector,
  Injector,
  OnInit,
  PendingTasks,
  inject,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { log } from '../helpers/log';
import { Overlays } from '../helpers/overlays';
import { AppConfig } from '../net/app-config';
import { Reachability } from '../net/reachability';
import { UserLogin } from '../records/records';
import { DeviceStore } from '../store/device-store';
import { KbDb } from '../store/kb-db';
import { StoreKeys } from '../store/keys';
import { setUpNativeShell } from './native-shell';
import { LastPlace } from './last-place';
import { Navigation } from './navigation';
import { PlatformReady } from './platform-ready';
import { ScreenId, screenEntry } from './screen-catalogue';
import { ScreenDelegate } from './screen-delegate';
import { ScreenStack } from './screen-stack';
import { chooseFirstScreen } from './start-up';
import { whenUsedOrQuiet } from './when-idle';

/**
 * The screens the app can open first besides the login screen (whose code `main.ts` fetches before the start-up):
 * fetched once the first screen is up and used (or left alone a while), so that neither competes with it for the
 * network or the main thread.
 */
const LATER_FIRST_SCREENS: readonly ScreenId[] = ['page-home', 'page-profile'];

/**
 * A small request to the service while it is lost: its status, 0 without an answer. Past the service worker
 * (`ngsw-bypass`), whose kept page would answer for a service that is not there.
 */
async function probeService(): Promise<number> {
  const reply = await fetch(`${AppConfig.getServerAddress()}/?ngsw-bypass=1`, { cache: 'no-store' });
  return reply.status;
}

/** The whole app: one screen stack, with windows and dialogs shown over it. */
@Component({
  selector: 'kb-root',
  imports: [IonApp, ScreenStack],
  template: `<ion-app>
    <ion-nav #nav></ion-nav>
    @if (reachability.offline()) {
      <p class="offline-line" role="status">Offline</p>
    }
  </ion-app>`,
  styles: `
    /* Over the foot of every screen, letting taps through to what lies under it. */
    .offline-line {
      position: fixed;
      inset: auto 0 0 0;
      z-index: 30000;
      margin: 0;
      padding: 2px 8px calc(2px + var(--ion-safe-area-bottom, 0px));
      background: #3b3b3b;
      color: #fff;
      font-size: 13px;
      text-align: center;
      pointer-events: none;
    }
  `,
})
export class AppRoot implements OnInit {
  private readonly platform = inject(PlatformReady);
  private readonly environment = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);
  private readonly app = inject(ApplicationRef);
  private readonly navigation = inject(Navigation);
  private readonly kbDb = inject(KbDb);
  private readonly store = inject(DeviceStore);
  private readonly overlays = inject(Overlays);
  private readonly lastPlace = inject(LastPlace);
  private readonly pendingTasks = inject(PendingTasks);
  protected readonly reachability = inject(Reachability);
  private readonly nav = viewChild.required(ScreenStack);

  ngOnInit(): void {
    void this.startUp();
  }

  private async startUp(): Promise<void> {
    // The app is not stable before its first screen is up, so that what waits for that (the offline shell's
    // worker, which fetches every file of the app) does not compete with the first screen.
    const firstScreen = this.pendingTasks.add();
    try {
      await this.showFirstScreen();
    } finally {
      firstScreen();
    }
    // What the next steps need (the next screens, the overlays, SQLite for the first write) is fetched as the
    // customer starts to use the first screen, or once it has been left alone a while, not while it still settles.
    whenUsedOrQuiet(() => {
      this.preloadScreens(LATER_FIRST_SCREENS);
      this.overlays.preload();
      this.store.warmUp();
    });
  }

  private async showFirstScreen(): Promise<void> {
    // The store has been opening since the app's initializer; the root's read waits for it.
    await this.platform.ready();
    // The status bar and the splash screen are the phone app's; the browser fetches none of their code.
    await setUpNativeShell().catch((error: unknown) => log.error('native shell:', error));
    this.reachability.startProbing(probeService);
    const stack = this.nav().element;
    stack.delegate = new ScreenDelegate(this.environment, this.injector, this.app);
    this.navigation.attach(stack);
    // The first screen is made in a task of its own, right after the root's: as one, the two would keep a tap
    // waiting as long as both take.
    await new Promise<void>((resolve) => setTimeout(resolve));
    await this.setFirstPage();
    // The page's own loading picture lies under the screens; once one is up it has done its work.
    document.getElementById('kb-splash')?.remove();
  }

  /** Fetches the code of the screens at once; opening one later finds it loaded. */
  private preloadScreens(ids: readonly ScreenId[]): void {
    for (const id of ids) {
      // A failed fetch is tried again when the screen opens.
      screenEntry(id)
        .load()
        .catch((error: unknown) => log.error(`loading ${id}:`, error));
    }
  }

  /** Chooses the first screen from the stored login record. */
  async setFirstPage(): Promise<void> {
    const stored = await this.kbDb.kbGet<UserLogin>(StoreKeys.userLogin);
    if (stored !== null && (typeof stored !== 'object' || Array.isArray(stored))) {
      log.error(`stored ${StoreKeys.userLogin} is not a login record; treated as nothing stored`);
    }
    const first = chooseFirstScreen(stored);
    const userLogin = stored as UserLogin;
    // The first screen appears as it is: there is no screen to move away from, so no transition to wait for.
    const still = { animated: false };
    if (first === 'page-login') await this.navigation.setRoot('page-login', {}, still);
    else if (first === 'page-new-password') await this.navigation.setRoot('page-new-password', { userLogin }, still);
    else if (first === 'page-profile') await this.navigation.push('page-profile', { userLogin }, still);
    else await this.openHome(userLogin);
  }

  /** Home, and above it the shop or the bill the customer was on when the app last closed. */
  private async openHome(userLogin: UserLogin): Promise<void> {
    const still = { animated: false };
    // Read before home shows: home, once shown, forgets the place.
    const place = await this.lastPlace.read(userLogin.user_login_user_id);
    await this.navigation.setRoot('page-home', { userLogin }, still);
    if (place?.screen === 'page-stock-list') {
      await this.navigation.push(
        place.screen,
        { userLogin, business: place.business, currentSelection: place.currentSelection },
        still,
      );
    } else if (place?.screen === 'page-bill-details') {
      await this.navigation.push(
        place.screen,
        { userLogin, business: place.business, bill: place.bill, showList: false },
        still,
      );
    }
  }
}
