import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { HumanLog, chooseLogFormat } from './log-lines';
import { startService } from './testing';

describe('the log format', () => {
  it.each([
    { setting: 'auto', terminal: true, format: 'human' },
    { setting: 'auto', terminal: false, format: 'json' },
    { setting: 'json', terminal: true, format: 'json' },
    { setting: 'human', terminal: false, format: 'human' },
  ])('$setting with a terminal: $terminal → $format', ({ setting, terminal, format }) => {
    expect(chooseLogFormat(setting, terminal)).toBe(format);
  });

  it('refuses an unknown setting', () => {
    expect(() => chooseLogFormat('pretty', true)).toThrow('TRADELO_LOG_FORMAT');
  });
});

describe('human log lines', () => {
  function humanLines(): { log: HumanLog; lines: () => string[] } {
    const written: string[] = [];
    const log = new HumanLog({ write: (text: string) => written.push(text) });
    return { log, lines: () => written.join('').split('\n').filter(Boolean) };
  }

  it('writes one short line per answered request, with its secrets kept out, and other entries by level', async () => {
    const { log, lines } = humanLines();
    const service = await startService({ logLevel: 'info', logStream: log });
    try {
      await service.app.inject({ method: 'GET', url: '/api/business/all?auth=secret-token' });
      await service.app.inject({ method: 'GET', url: '/api/no-such-route' });
      service.app.log.warn('disk nearly full');
    } finally {
      await service.close();
    }
    const requestLines = lines().filter((line) => line.includes(' /api/'));
    expect(requestLines).toHaveLength(2);
    expect(requestLines[0]).toMatch(/^\d\d:\d\d:\d\d GET \/api\/business\/all\?auth=\[redacted\] 401 \d+ ms$/);
    expect(requestLines[1]).toMatch(/^\d\d:\d\d:\d\d GET \/api\/no-such-route 404 \d+ ms$/);
    expect(lines()).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d WARN disk nearly full$/));
    expect(lines().join('\n')).not.toContain('secret-token');
  });

  it('keeps lines that arrive in pieces whole, and passes on what is not JSON as it is', () => {
    const { log, lines } = humanLines();
    const entry = JSON.stringify({ level: 50, time: 0, msg: 'request failed', err: { message: 'boom' } });
    const stream = new PassThrough();
    stream.pipe(log);
    stream.write(entry.slice(0, 10));
    stream.write(entry.slice(10) + '\nplain text\n');
    stream.end();
    return new Promise<void>((resolve) =>
      log.on('finish', () => {
        expect(lines()).toEqual([expect.stringMatching(/ ERROR request failed: boom$/), 'plain text']);
        resolve();
      }),
    );
  });
});
