// Native shells (Android, iOS) of Tradelo online. Read by the Capacitor CLI (`npx cap add|sync`, Node 22 or newer);
// nothing in the build or the tests uses it.
//
// The CLI's own `CapacitorConfig` type is not installed here, so the config is typed by the few options it sets.

interface SplashScreenOptions {
  /** false: the app hides the splash itself once the platform is ready */
  launchAutoHide: boolean;
  backgroundColor: string;
  showSpinner: boolean;
}

/** Options of @capacitor-community/sqlite for the native stores. */
interface SqliteOptions {
  iosDatabaseLocation: string;
  iosIsEncryption: boolean;
  androidIsEncryption: boolean;
}

interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins: {
    SplashScreen: SplashScreenOptions;
    CapacitorSQLite: SqliteOptions;
  };
}

const config: NativeShellConfig = {
  appId: 'online.tradelo.app',
  appName: 'Tradelo online',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#1b6b4f',
      showSpinner: false,
    },
    CapacitorSQLite: {
      // kept out of iCloud backups, beside the app's other private data
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
