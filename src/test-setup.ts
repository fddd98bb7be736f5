import { vi } from 'vitest';
import { registerIcons } from './app/shell/icons';

// The icons are bundled the same way as in the app, so that no test fetches an icon file.
registerIcons();

// The first test of a screen's file also pays for compiling its components; on a busy machine that alone
// can pass Vitest's 5 s default. A test that waits on something that never comes still fails, later.
vi.setConfig({ testTimeout: 20_000 });
