/*
 * Starts the service as a real child process with four workers requested but no PostgreSQL, and
 * checks through its port and its log output that a single process does the serving.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { freePort, startChildService } from './testing/child-service';

// The test waits on the started process's port, not on time: its bound is only a last resort for a loaded machine.
vi.setConfig({ testTimeout: 120_000 });

describe('TRADELO_WORKERS on SQLite', () => {
  it('says that SQLite is served by one process, and serves from one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tradelo-workers-sqlite-'));
    const service = await startChildService({ dataDir, port: await freePort(), env: { TRADELO_WORKERS: '4' } });
    try {
      // Without a token a 401 is the expected answer; it proves that the API is up and handling
      // requests.
      expect((await fetch(`${service.base}/api/business/all`)).status).toBe(401);
      expect(service.output()).toContain('TRADELO_WORKERS=4 needs PostgreSQL');
      expect(service.output()).not.toContain('worker serving');
      // The set folds repeated pids into one, so a log line from any second process would make it
      // differ.
      expect(new Set([...service.output().matchAll(/"pid":([0-9]+)/g)].map((m) => m[1]))).toEqual(
        new Set([String(service.process.pid)]),
      );
    } finally {
      await service.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
