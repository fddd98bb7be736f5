import { settings } from './settings';

/** The app's static settings. */
export class AppConfig {
  /** The service's base address, without a trailing slash. */
  static getServerAddress(): string {
    const address = settings.serverAddress || globalThis.location?.origin || '';
    return address.replace(/\/+$/, '');
  }
}
