import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');

/**
 * Starts a fresh Node, as `npm start` runs the service, loads the given module (building the app when it is
 * the service's), and prints the modules of node_modules that were loaded on the way.
 */
async function packagesLoadedBy(modulePath: string): Promise<string[]> {
  // Paths go in through JSON.stringify so that quotes or backslashes in them stay inside valid
  // string literals. The app is made ready before the cache is read, so packages loaded that late
  // are counted too.
  const script = `
    import { createRequire } from 'node:module';
    import { mkdtempSync, rmSync } from 'node:fs';
    import { tmpdir } from 'node:os';
    import { join } from 'node:path';
    const file = ${JSON.stringify(resolve(root, modulePath))};
    const loaded = await import(file);
    if (loaded.buildApp) {
      const { openDatabase } = await import(${JSON.stringify(resolve(root, 'service/db/database.ts'))});
      const dir = mkdtempSync(join(tmpdir(), 'app-imports-'));
      const database = await openDatabase(dir);
      const app = await loaded.buildApp({ database, dataDir: dir, logLevel: 'silent' });
      await app.ready();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
    const modules = Object.keys(createRequire(import.meta.url).cache);
    process.stdout.write(JSON.stringify(modules.filter((m) => m.includes('/node_modules/'))));
  `;
  // A child that exits with an error rejects here, so a failed import cannot pass for an empty
  // list.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: root },
  );
  // Standard output must hold nothing but the JSON, which is why the app in the script logs at
  // level silent.
  return JSON.parse(stdout) as string[];
}

const angularCore = (modules: string[]) => modules.filter((m) => m.includes('/node_modules/@angular/core/'));

describe('the service without Angular', () => {
  it('builds and closes the app without loading @angular/core', async () => {
    const modules = await packagesLoadedBy('service/app.ts');
    // Guards against an empty list: Fastify has to be found before the absence of Angular means
    // anything.
    expect(modules.some((m) => m.includes('/node_modules/fastify/'))).toBe(true);
    expect(angularCore(modules)).toEqual([]);
  });

  it('would see @angular/core if a module on the way loaded it', async () => {
    expect(angularCore(await packagesLoadedBy('src/app/helpers/kb-utils.ts'))).not.toEqual([]);
  });
});
