import { Injectable, inject } from '@angular/core';
import { KbWeb, postEnvelope } from '../net/kb-web';
import { OfflineCopies } from '../net/offline-copies';
import { UserLogin } from '../records/records';
import { KbDb } from '../store/kb-db';
import { StoreKeys } from '../store/keys';
import { LastPlace } from './last-place';
import { Navigation } from './navigation';
import { SessionEnd } from './session-end';

/**
 * Logging out: the device forgets the login and what it kept of the customer's lists and bills for use offline,
 * and shows the login screen (the address cache stays); then the
 * service is asked to end the token, or every token of the customer. The device is logged out whatever the
 * service answers, also without a connection; and no screen of the session is left to send the ended token again
 * (an answer of the service wakes the screens that wait for it).
 */
@Injectable({ providedIn: 'root' })
export class Logout {
  private readonly kbWeb = inject(KbWeb);
  private readonly kbDb = inject(KbDb);
  private readonly navigation = inject(Navigation);
  private readonly offlineCopies = inject(OfflineCopies);
  private readonly lastPlace = inject(LastPlace);
  private readonly sessionEnd = inject(SessionEnd);

  async logout(allDevices = false): Promise<void> {
    const login = await this.kbDb.kbGet<UserLogin>(StoreKeys.userLogin);
    const token = login?.user_login_auth;
    await this.kbDb.kbPost(StoreKeys.userLogin, null);
    await this.offlineCopies.forgetAll();
    await this.lastPlace.forgetAll();
    this.sessionEnd.loggedOut();
    await this.navigation.setRoot('page-login', {});
    if (typeof token !== 'string' || token === '') return;
    // The envelope of an authenticated POST, with the token the store no longer holds.
    const envelope = postEnvelope(token, JSON.stringify(allDevices ? { user_login_all_devices: true } : {}));
    await new Promise<void>((answered) => {
      this.kbWeb
        .kbPostWithoutAuth('Logging out... ', '/api/User_login/logout', envelope, { failed: () => answered() })
        .then(() => answered());
    });
  }
}
