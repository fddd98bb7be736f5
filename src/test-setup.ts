import { registerIcons } from './app/shell/icons';

// The icons are bundled the same way as in the app, so that no test fetches an icon file.
registerIcons();
