/*
 * Checks how log entries become text: the choice between human and JSON output, and what HumanLog
 * makes of complete, split, hostile and abandoned requests. Some tests write JSON entries straight
 * into a HumanLog; others start a service with that log as its stream and send it requests. Both
 * read the result through the in-memory sink of humanLines. A started service is closed in a
 * finally block, so a failed expectation doesn't leave it running.
 */
import { once } from 'node:events';
import { AddressInfo, connect } from 'node:net';
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CONTROL_CHARACTERS } from './http/schemas';
import { HumanLog, chooseLogFormat } from './log-lines';
import { newCustomer, startService, TestService } from './testing';

describe('the log format', () => {
  // Only `auto` looks at the terminal. The two explicit settings are paired with the terminal
  // value that would give the opposite format under `auto`, so a row fails if the setting is
  // ignored.
  it.each([
    { setting: 'auto', terminal: true, format: 'human' },
    { setting: 'auto', terminal: false, format: 'json' },
    { setting: 'json', terminal: true, format: 'json' },
    { setting: 'human', terminal: false, format: 'human' },
  ])('$setting with a terminal: $terminal → $format', ({ setting, terminal, format }) => {
    expect(chooseLogFormat(setting, terminal)).toBe(format);
  });

  it('refuses an unknown setting', () => {
    // toThrow with a string looks for it within the message, so the error has to name the setting
    // that must be corrected.
    expect(() => chooseLogFormat('pretty', true)).toThrow('TRADELO_LOG_FORMAT');
  });
});

function humanLines(): { log: HumanLog; lines: () => string[] } {
  const written: string[] = [];
  const log = new HumanLog({ write: (text: string) => written.push(text) });
  // The pieces are joined before splitting, so the count follows real newlines and not write
  // calls. The filter drops the empty string left after the last newline. Each call reads the sink
  // afresh, so it can be polled.
  return { log, lines: () => written.join('').split('\n').filter(Boolean) };
}

describe('human log lines', () => {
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
    // The time is matched by shape because it is printed in the local time zone of the machine.
    expect(requestLines[0]).toMatch(/^\d\d:\d\d:\d\d GET \/api\/business\/all\?auth=\[redacted\] 401 \d+ ms$/);
    expect(requestLines[1]).toMatch(/^\d\d:\d\d:\d\d GET \/api\/no-such-route 404 \d+ ms$/);
    expect(lines()).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d WARN disk nearly full$/));
    // Searches the whole output, not just the request lines, so the token can't slip through in an
    // entry of another kind.
    expect(lines().join('\n')).not.toContain('secret-token');
  });

  it('keeps lines that arrive in pieces whole, and passes on what is not JSON as it is', () => {
    const { log, lines } = humanLines();
    const entry = JSON.stringify({ level: 50, time: 0, msg: 'request failed', err: { message: 'boom' } });
    const stream = new PassThrough();
    stream.pipe(log);
    // Ten characters without a newline are no line yet: HumanLog holds them and puts the next
    // chunk behind them. Parsed alone, this piece would be passed on as broken text.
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

describe('human log lines that a request tries to forge', () => {
  // The line break would start a second, believable request line; the two terminal sequences after
  // it erase a line and move the cursor up.
  const FORGED = '\r\n12:00:00 GET /api/bill/all 200 1 ms\u001b[2K\u001b[1A';

  it.each([
    ['a kept query value', { req: { method: 'GET', route: '/api/bill/all', query: { business_id: FORGED } } }],
    ['a query key', { req: { method: 'GET', route: '/api/bill/all', query: { [FORGED]: '1' } } }],
    ['an unknown path', { req: { method: 'GET', route: `/x${FORGED}`, query: {} } }],
    ['the method', { req: { method: `GET${FORGED}`, route: '/', query: {} } }],
  ])('writes %s with its control characters escaped, on one line', async (_field, entry) => {
    const { log, lines } = humanLines();
    // JSON.stringify escapes the line break, so the entry arrives as one line and the real control
    // characters return only when HumanLog parses it. This first entry prints nothing; the one
    // with `res` prints the line.
    log.write(JSON.stringify({ reqId: 'req-1', time: 0, ...entry }) + '\n');
    log.write(JSON.stringify({ reqId: 'req-1', time: 0, res: { statusCode: 200 }, responseTime: 1 }) + '\n');
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toContain('\\u000d\\u000a12:00:00 GET /api/bill/all 200 1 ms\\u001b[2K\\u001b[1A');
    expect(lines()[0]).not.toMatch(CONTROL_CHARACTERS);
  });

  it.each([
    ['a message', { level: 40, msg: `disk${FORGED}` }],
    ['an error', { level: 50, msg: 'failed', err: { message: `boom${FORGED}` } }],
    ['a line that is not JSON', null],
  ])('escapes %s as well', (_what, entry) => {
    const { log, lines } = humanLines();
    // Text that is not JSON carries its control characters raw. A newline would rightly split it
    // into two lines, so only the carriage return is kept here.
    log.write((entry ? JSON.stringify({ time: 0, ...entry }) : `plain${FORGED.replace('\r\n', '\r')}`) + '\n');
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).not.toMatch(CONTROL_CHARACTERS);
    expect(lines()[0]).toContain('\\u001b[2K');
  });

  it('lets the oldest first line go when too many requests run, and still ends each request', () => {
    const { log, lines } = humanLines();
    const entries: string[] = [];
    // One more than the 10,000 first lines HumanLog keeps: storing req-10001 pushes out req-1, the
    // oldest.
    for (let i = 1; i <= 10_001; i++) {
      entries.push(JSON.stringify({ reqId: `req-${i}`, time: 0, req: { method: 'GET', route: `/r${i}`, query: {} } }));
    }
    log.write(entries.join('\n') + '\n');
    log.write(JSON.stringify({ reqId: 'req-1', time: 0, res: { statusCode: 200 } }) + '\n');
    log.write(JSON.stringify({ reqId: 'req-10001', time: 0, res: { statusCode: 200 } }) + '\n');
    // req-1 has lost its method and route and is shown by its id, while req-10001 still has them.
    // Neither shows a duration, as the entries have no responseTime.
    expect(lines()).toEqual([
      expect.stringMatching(/ request req-1 200$/),
      expect.stringMatching(/ GET \/r10001 200$/),
    ]);
  });
});

describe('a mobile number that is not ten digits', () => {
  const counters = (service: TestService) => service.db.selectFrom('limit_counters').select('key').execute();

  const operations = [
    { name: 'a login', path: '/api/User_login/loginTradelo', extra: '&password=whatever' },
    { name: 'a forgotten password', path: '/api/User_login/forgot_password', extra: '' },
  ];

  describe.each(operations)('$name', ({ path, extra }) => {
    // Several rows would pass a looser check: the one with a space has ten digits once it is
    // removed, and the one in other digits is ten characters long.
    it.each([
      ['empty', ''],
      ['too short', '98765'],
      ['too long', '98765432100'],
      ['with a country code', '+919876543210'],
      ['with a space', '98765 43210'],
      ['in other digits', '\u0969\u0968\u0967\u0966\u096f\u096e\u096d\u096c\u096b\u096a'],
      ['with an escape sequence', '\u001b[2J987654321'],
    ])('is refused (400) when %s, counted nowhere, texted nothing and logged as [invalid]', async (_what, mobile) => {
      const { log, lines } = humanLines();
      const service = await startService({ logStream: log });
      try {
        // Without encoding, the plus sign of the country code would be read as a space.
        const reply = await service.app.inject({ url: `${path}?mobile=${encodeURIComponent(mobile)}${extra}` });
        await service.settled();
        expect(reply.statusCode).toBe(400);
        expect(await counters(service)).toEqual([]);
        expect(service.sms.sent).toEqual([]);
        // Comparing the whole filtered list also proves that the path is logged exactly once.
        // `\S*` takes in whatever follows the number, such as the login's password parameter.
        expect(lines().filter((line) => line.includes(path))).toEqual([
          expect.stringMatching(new RegExp(`GET ${path}\\?mobile=\\[invalid\\]\\S* 400 \\d+ ms$`)),
        ]);
      } finally {
        await service.close();
      }
    });

    it('takes a ten-digit number, and logs it', async () => {
      const { log, lines } = humanLines();
      const service = await startService({ logStream: log });
      try {
        const customer = await newCustomer(service);
        const reply = await service.app.inject({ url: `${path}?mobile=${customer.mobile}${extra}` });
        // Both operations share this test, so either status will do: what counts is that the
        // number is not refused with 400.
        expect([200, 401]).toContain(reply.statusCode);
        expect(await counters(service)).not.toEqual([]);
        expect(lines()).toContainEqual(expect.stringContaining(`GET ${path}?mobile=${customer.mobile}`));
      } finally {
        await service.close();
      }
    });
  });
});

describe('a request whose client leaves', () => {
  it('ends in the human log all the same, so that its first line is not kept', async () => {
    const { log, lines } = humanLines();
    const entries: string[] = [];
    // Keeps the raw entries beside the human lines, because HumanLog prints nothing when a request
    // starts and the test has to see that moment.
    const both = new Writable({
      write(chunk: Buffer, _encoding, done) {
        entries.push(chunk.toString());
        log.write(chunk, done);
      },
    });
    const service = await startService({ logStream: both });
    try {
      // A real connection is needed, since the test cuts the socket. Port 0 lets the system pick a
      // free one.
      await service.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = service.app.server.address() as AddressInfo;
      const socket = connect(port, '127.0.0.1');
      await once(socket, 'connect');
      // Its body never comes whole: the client leaves while the service waits for it.
      socket.write(
        'POST /api/User_login/signup HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 50\r\n\r\n{',
      );
      // Leaving earlier could cut the connection before the service has logged the request, and
      // then there would be no first line to end.
      await waitFor(() => entries.some((entry) => entry.includes('incoming request')));
      socket.destroy();
      await waitFor(() => lines().some((line) => line.includes('client left')));
      expect(lines().filter((line) => line.includes('/api/User_login/signup'))).toEqual([
        expect.stringMatching(/^\d\d:\d\d:\d\d POST \/api\/User_login\/signup client left$/),
      ]);
    } finally {
      await service.close();
    }
  });
});

/** Waits for a condition of the log, looking again after each turn of the event loop. */
async function waitFor(condition: () => boolean): Promise<void> {
  // There is no limit here: a condition that never comes true is ended by the test runner's
  // timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}
