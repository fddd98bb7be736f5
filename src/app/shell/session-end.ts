import { Injectable, inject } from '@angular/core';
import { log } from '../helpers/log';
import { UserLogin } from '../records/records';
import { OfflineCopies } from '../net/offline-copies';
import { DeviceStore } from '../store/device-store';
import { StoreKeys } from '../store/keys';
import { Navigation } from './navigation';

/**
 * The end of a session the service no longer accepts: a request with the stored token was refused (401). The
 * stored login is forgotten as a logout forgets it, with the replies kept for use offline (the address cache and
 * the cart drafts stay), and the login screen becomes the root. A refusal of a token that is no longer the stored one (a customer who has logged in
 * again meanwhile) changes nothing.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);
  private readonly offlineCopies = inject(OfflineCopies);
  private readonly endListeners = new Set<() => void>();

  /** Calls the listener at each end of a session: a logout, or a login the service refused. */
  onEnd(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** The customer logged out. */
  loggedOut(): void {
    this.ended();
  }

  private ended(): void {
    for (const listener of [...this.endListeners]) listener();
  }

  async loginRefused(token: string): Promise<void> {
    let forgotten: boolean;
    try {
      forgotten = await this.store.serial(async () => {
        const login = (await this.store.read(StoreKeys.userLogin)) as UserLogin | null;
        if (!login || typeof login !== 'object' || login.user_login_auth !== token) return false;
        await this.store.writeText(StoreKeys.userLogin, 'null');
        return true;
      });
    } catch (error) {
      // A store that cannot be written still must not keep the customer on screens that all fail.
      log.error('store write of userLogin failed:', error);
      forgotten = true;
    }
    if (!forgotten) return;
    this.ended();
    log.line('login refused by the service: logged out');
    await this.offlineCopies.forgetAll();
    await this.navigation.setRoot('page-login', {}).catch((error: unknown) => log.error('to the login:', error));
  }
}
