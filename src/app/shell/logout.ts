import { Injectable, inject } from '@angular/core';
import { KbWeb } from '../net/kb-web';
import { KbDb } from '../store/kb-db';
import { StoreKeys } from '../store/keys';
import { Navigation } from './navigation';

/**
 * Logging out: the service is asked to end the token (or every token of the customer), and the device forgets
 * the login whatever the answer, also without a connection. The address cache stays.
 */
@Injectable({ providedIn: 'root' })
export class Logout {
  private readonly kbWeb = inject(KbWeb);
  private readonly kbDb = inject(KbDb);
  private readonly navigation = inject(Navigation);

  async logout(allDevices = false): Promise<void> {
    await new Promise<void>((answered) => {
      const payload = allDevices ? { user_login_all_devices: true } : {};
      this.kbWeb
        .kbPost('Logging out... ', '/api/User_login/logout', payload, { failed: () => answered() })
        .then(() => answered());
    });
    await this.kbDb.kbPost(StoreKeys.userLogin, null);
    await this.navigation.setRoot('page-login', {});
  }
}
