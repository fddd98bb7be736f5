// The Ionic file that holds `initialize` (see ionic.ts); Ionic names its files by their content, so an upgrade of
// Ionic that changes it fails the build here instead of bringing the whole `@ionic/core/components` entry back.
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  import type { IonicConfig } from '@ionic/core/components';
  export const i: (config?: IonicConfig) => void;
}
