import { settings } from './settings';

/** The app's static settings. */
export class AppConfig {
  /** Nothing in this app sets it: authenticated bodies carry it as null. */
  static loggedInBusinessId: string | number | null = null;

  /** The service's base address, without a trailing slash. */
  static getServerAddress(): string {
    const address = settings.serverAddress || globalThis.location?.origin || '';
    return address.replace(/\/+$/, '');
  }
}
