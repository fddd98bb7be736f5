import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder. */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where the benchmarks put their builds and data folders (ignored by git). */
export const BENCH_TMP = join(ROOT, '.tmp', 'bench');
/** The production build of the app that the browser benchmarks load. */
export const APP_BUILD = join(ROOT, '.tmp', 'bench-app');
export const APP_BROWSER = join(APP_BUILD, 'browser');
