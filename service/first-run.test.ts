import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChildService, freePort, startChildService } from './testing/child-service';
import { whileServing } from './testing/set-up-steps';

// Each test starts the service as a process and waits on its port and its log lines, not on time: a loaded machine
// may take long to start it, so the tests' bound is only a last resort.
vi.setConfig({ testTimeout: 120_000 });

describe('the service started from the command line', () => {
  let service: ChildService | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    await service?.kill();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(env: Record<string, string>): Promise<ChildService> {
    dataDir = mkdtempSync(join(tmpdir(), 'tradelo-first-run-'));
    const port = await freePort();
    service = await startChildService({ dataDir, port, env: { TRADELO_LOG_LEVEL: 'info', ...env } });
    await fetch(`${service.base}/api/business/all?auth=secret`);
    // The request's log line follows its answer: the whole line, up to its end.
    const started = service;
    await whileServing(started, () => /business\/all[^\n]*\n/.test(started.output()));
    return started;
  }

  it.each([
    { format: 'human', request: /^\d\d:\d\d:\d\d GET \/api\/business\/all\?auth=\[redacted\] 401 \d+ ms$/m },
    { format: 'json', request: /^\{.*"route":"\/api\/business\/all","query":\{"auth":"\[redacted\]"\}.*\}$/m },
  ])('says where to open the app and how to log in, with $format request logs', async ({ format, request }) => {
    const started = await start({ TRADELO_LOG_FORMAT: format });
    const lines = started.output().split('\n');
    const ready = lines.findIndex((line) => line.startsWith('Tradelo online is ready'));
    expect(lines[ready]).toBe(
      `Tradelo online is ready: open ${started.base}/ and log in as the demo customer with mobile number ` +
        '9876543210 and password demo1234.',
    );
    // The line ends the start: only request lines come after it.
    expect(lines.slice(0, ready).join('\n')).not.toMatch(/business\/all/);
    expect(started.output()).toMatch(request);
    expect(started.output()).not.toContain('secret');
  });

  it('writes JSON when its output is not a terminal and nothing is set', async () => {
    const started = await start({ TRADELO_LOG_FORMAT: '' });
    const requestLine = started
      .output()
      .split('\n')
      .find((line) => line.includes('business/all'));
    expect(() => JSON.parse(requestLine ?? '')).not.toThrow();
  });
});
