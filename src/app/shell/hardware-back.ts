import { log } from '../helpers/log';
import { isNativeApp } from './native-shell';

/**
 * The phone's back key in the native apps: a step back in the app's history (which closes the window on top or
 * goes back a screen, as the browser's Back does); with nothing left to go back to, it leaves the app.
 */
export function listenToHardwareBack(entries: () => number, back: () => Promise<boolean>): void {
  if (!isNativeApp()) return;
  import('@capacitor/app')
    .then(({ App }) =>
      App.addListener('backButton', () => {
        if (entries() > 0) {
          history.back();
          return;
        }
        void back().then((wentBack) => (wentBack ? undefined : App.exitApp()));
      }),
    )
    .catch((error: unknown) => log.error('back key:', error));
}
