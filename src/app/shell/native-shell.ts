import { log } from '../helpers/log';

/**
 * True in the Android and iOS apps: Capacitor's native layer puts its bridge into the page before the app's
 * scripts run. Asked without `@capacitor/core`, whose code the browser never needs at start-up.
 */
export function isNativeApp(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The phone app's status bar in its default style and its splash screen hidden; in the browser nothing. */
export async function setUpNativeShell(): Promise<void> {
  if (!isNativeApp()) return;
  const [{ Capacitor }, { StatusBar, Style }, { SplashScreen }] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/status-bar'),
    import('@capacitor/splash-screen'),
  ]);
  if (Capacitor.isPluginAvailable('StatusBar')) {
    await StatusBar.setStyle({ style: Style.Default }).catch((error: unknown) => log.error('status bar:', error));
  }
  await SplashScreen.hide().catch((error: unknown) => log.error('splash screen:', error));
}
