import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_BROWSER, APP_BUILD } from './paths';
import { runCommand } from './processes';

let built: Promise<string> | undefined;

/**
 * The production build of the app, made once per run of the benchmarks (the start-up and the list
 * benchmarks share it). BENCH_REUSE_BUILD=1 keeps an earlier build when there is one.
 */
export function appBuild(): Promise<string> {
  built ??= (async () => {
    if (process.env['BENCH_REUSE_BUILD'] === '1' && existsSync(join(APP_BROWSER, 'index.html'))) {
      console.log(`Reusing the build in ${APP_BROWSER}`);
      return APP_BROWSER;
    }
    console.log('Building the app (production) ...');
    await runCommand('npx', ['ng', 'build', '--output-path', APP_BUILD, '--progress=false', '--stats-json']);
    // As `npm run build` does: every chunk of the first load linked from index.html.
    await runCommand('node', ['--import', 'tsx', 'tools/preload-initial-chunks.ts', APP_BROWSER]);
    return APP_BROWSER;
  })();
  return built;
}
