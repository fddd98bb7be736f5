/*
 * Opens raw TCP sockets to a listening service, because the tests need to see when a connection is
 * closed and what was sent on it before. The helpers build on each other: listening starts the
 * service, open connects from a chosen loopback address, ask sends a request and returns its
 * status line, and served does both for a new connection. A 401 counts as being served, since the
 * requests carry no login, while an empty text at the close means the connection was dropped
 * unanswered. Tests about a count set firstRequestMs to a minute, so that no timeout can be what
 * closed a socket.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { AddressInfo, connect, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppOptions, buildApp } from '../app';
import { openDatabase } from '../db/database';
import { newCustomer, startService, TEST_SCRYPT, TestService } from '../testing';
import { openEventStream } from '../testing/event-stream';
import { connectionCap, DEFAULT_CONNECTION_LIMITS, openFileLimit } from './connections';

/**
 * The connections one client can hold, over real connections on 127.0.0.1: quiet ones are closed, one
 * address holds a bounded number, the process stays below its file limit, and everybody else gets through.
 */

let service: TestService | undefined;
/**
 * Every socket that open makes is kept here for afterEach to destroy, also when a test fails
 * halfway.
 */
const sockets: Socket[] = [];

afterEach(async () => {
  // The sockets go before the service, so that its close has no open client connections to wait
  // for. splice(0) empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = undefined;
});

async function listening(options: Partial<AppOptions>): Promise<number> {
  service = await startService(options);
  // Port 0 lets the system choose a free port, which is known only once listen has finished.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  return (service.app.server.address() as AddressInfo).port;
}

/** A connection from the given address of this machine, and everything that comes back on it. */
async function open(port: number, from = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  // Set up before the connect is awaited: the service may close a connection at once, and a
  // listener added later could miss it.
  const closed = once(socket, 'close').then(() => received);
  await once(socket, 'connect');
  return { socket, closed, received: () => received };
}

const REQUEST = 'GET /api/business/all HTTP/1.1\r\nHost: x\r\n\r\n';
/**
 * One byte of the announced 50 is sent, so the request stays unfinished and its connection busy.
 */
const SLOW_BODY =
  'POST /api/User_login/signup HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 50\r\n\r\n{';

/** Sends a request on a connection and waits for its answer's status line. */
async function ask(connection: Awaited<ReturnType<typeof open>>): Promise<string> {
  // Answers on one connection pile up in the same text, so only what comes after this point
  // belongs to the new request.
  const before = connection.received().length;
  connection.socket.write(REQUEST);
  while (!connection.received().slice(before).includes('\r\n\r\n')) {
    // Without this the loop would wait forever on a connection closed before its answer.
    if (connection.socket.destroyed) return 'closed';
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return connection.received().slice(before).split('\r\n')[0];
}

/** Whether the service has taken a connection in: it answers a request on it. */
const served = async (port: number, from: string) => (await ask(await open(port, from))).includes(' 401 ');

describe('quiet connections', () => {
  it('closes a connection that sends nothing, and answers one that sends its request in time', async () => {
    const port = await listening({ connections: { firstRequestMs: 1000 } });
    const quiet = await open(port);
    const prompt = await open(port);
    // Well inside the 1000 ms, so the second connection is late but still in time.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await ask(prompt)).toMatch(/^HTTP\/1\.1 401 /);
    // The connection that sent nothing is told 408 before it is closed, not just dropped.
    expect(await quiet.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a kept-alive connection that goes quiet after its answers', async () => {
    const port = await listening({ connections: { keepAliveMs: 1000 } });
    const connection = await open(port);
    expect(await ask(connection)).toMatch(/^HTTP\/1\.1 401 /);
    expect(await ask(connection)).toMatch(/^HTTP\/1\.1 401 /);
    // Two status lines for two requests: the idle close after them adds no third answer such as a
    // 408.
    expect((await connection.closed).match(/HTTP\/1\.1/g)).toHaveLength(2);
  });

  it('gives a new connection under 10 s and a quiet kept-alive one under 30 s by default', async () => {
    const port = await listening({});
    expect(port).toBeGreaterThan(0);
    const server = service!.app.server;
    // Keeps a second in hand below the 10 s, so headersTimeout itself may be 9000 at most.
    expect(server.headersTimeout + 1000).toBeLessThanOrEqual(10_000);
    expect(server.keepAliveTimeout).toBeLessThanOrEqual(30_000);
    expect(DEFAULT_CONNECTION_LIMITS.perAddress).toBeGreaterThanOrEqual(100);
  });
});

describe('connections per address', () => {
  it('makes room for a new connection of an address at its bound by closing its oldest quiet one', async () => {
    const port = await listening({ connections: { perAddress: 5, firstRequestMs: 60_000 } });
    const held = [];
    // Opened one after another, not with Promise.all, so that held[0] is certainly the oldest.
    for (let i = 0; i < 5; i++) held.push(await open(port));
    // The customer who shares the address with the hoarder gets in; the hoarder loses his oldest.
    expect(await served(port, '127.0.0.1')).toBe(true);
    // Closed without a word, and it is the first one; the newest, held[4], still answers below.
    expect(await held[0].closed).toBe('');
    expect(await ask(held[4])).toMatch(/^HTTP\/1\.1 401 /);
    expect(await served(port, '127.0.0.2')).toBe(true);
  });

  it('closes a new connection at once when every one of the address\u2019s is busy, and takes everybody else', async () => {
    const port = await listening({ connections: { perAddress: 5, firstRequestMs: 60_000 } });
    // Requests whose bodies are still on their way keep their connections busy.
    const held = await Promise.all(Array.from({ length: 5 }, () => open(port)));
    for (const connection of held) connection.socket.write(SLOW_BODY);
    const arrived = () => service!.logs.filter((line) => line.includes('incoming request')).length;
    // Until its request has arrived a connection still counts as quiet and could be closed to make
    // room, so the sixth waits for all five to be logged.
    while (arrived() < 5) await new Promise((resolve) => setTimeout(resolve, 5));
    const beyond = await open(port);
    expect(await beyond.closed).toBe('');
    expect(await served(port, '127.0.0.2')).toBe(true);
    // A place the address gives up is its own again.
    held[0].socket.destroy();
    await held[0].closed;
    expect(await served(port, '127.0.0.1')).toBe(true);
  });

  it('does not bound a trusted proxy, which carries many customers', async () => {
    const port = await listening({
      connections: { perAddress: 2, firstRequestMs: 60_000 },
      trustedProxies: ['127.0.0.3'],
    });
    // Six connections are three times the bound of 2, and all of them must be answered.
    const held = await Promise.all(Array.from({ length: 6 }, () => open(port, '127.0.0.3')));
    for (const connection of held) expect(await ask(connection)).toMatch(/^HTTP\/1\.1 401 /);
  });
});

describe('connections of the process', () => {
  it('closes connections beyond its bound at once, and goes on serving those it holds', async () => {
    // Four addresses with one connection each, so the bound of the whole process is reached and
    // not that of an address.
    const port = await listening({ connections: { max: 4, firstRequestMs: 60_000 } });
    const held = await Promise.all(
      ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'].map((from) => open(port, from)),
    );
    const beyond = await open(port, '127.0.0.8');
    // Unlike at an address's bound, the newcomer is the one closed, although the four held
    // connections are quiet.
    expect(await beyond.closed).toBe('');
    for (const connection of held) expect(await ask(connection)).toMatch(/^HTTP\/1\.1 401 /);
  });

  // The rows fit the smaller of 90 % of the limit, rounded down, and the limit less 64, but at
  // least 16: 1024 gives 921 (not 960), 256 gives 192 (not 230), and 70 gives 16 instead of 6.
  it.each([
    [1024, 921],
    [20_000, 18_000],
    [256, 192],
    [70, 16],
  ])('keeps descriptors free below a file limit of %i: %i connections', (limit, cap) => {
    expect(connectionCap(limit)).toBe(cap);
  });

  // The rows have the form of Linux's /proc limits file. No number to read, whether the limit is
  // unlimited or the row is absent, gives undefined.
  it.each([
    ['Max open files            20000                20000                files     ', 20_000],
    ['Max open files            unlimited            unlimited            files     ', undefined],
    ['Max processes             63704                63704                processes ', undefined],
  ])('reads the file limit from %j', (line, limit) => {
    const dir = mkdtempSync(join(tmpdir(), 'tradelo-limits-'));
    try {
      const file = join(dir, 'limits');
      writeFileSync(file, `Limit                     Soft Limit           Hard Limit           Units     \n${line}\n`);
      expect(openFileLimit(file)).toBe(limit);
      // A missing file is no error either, as on systems without /proc.
      expect(openFileLimit(join(dir, 'missing'))).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a live answer (a stream)', () => {
  /** A service with one more route, a stream of a comment every 100 ms for two seconds, like the bill stream. */
  async function streaming(connections: AppOptions['connections']) {
    const dir = mkdtempSync(join(tmpdir(), 'tradelo-stream-'));
    // Built here rather than by startService, because the extra route has to be added before the
    // app listens.
    const app = await buildApp({
      database: await openDatabase(dir),
      dataDir: dir,
      scrypt: TEST_SCRYPT,
      logLevel: 'silent',
      requestTimeoutMs: 1000,
      connections,
    });
    app.get('/api/test/stream', (_request, reply) => {
      // Tells Fastify that the handler writes the answer itself; otherwise it would try to send
      // one too.
      reply.hijack();
      reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
      let sent = 0;
      const timer = setInterval(() => {
        reply.raw.write(`: keep-alive ${++sent}\n\n`);
        // 20 comments at 100 ms make 2 s, longer than the 1000 ms for a request and the quiet
        // times the test sets.
        if (sent === 20) {
          clearInterval(timer);
          reply.raw.end();
        }
      }, 100);
      reply.raw.on('close', () => clearInterval(timer));
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // afterEach knows nothing of this app, so the caller must close it. The folder holds its
    // database and goes last.
    const close = async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    };
    return { port: (app.server.address() as AddressInfo).port, close };
  }

  it('is cut by none of the times for quiet connections, and counts among its address\u2019s connections', async () => {
    const { port, close } = await streaming({ firstRequestMs: 1000, keepAliveMs: 500, perAddress: 2 });
    try {
      const streams = await Promise.all([open(port), open(port)]);
      for (const stream of streams) stream.socket.write('GET /api/test/stream HTTP/1.1\r\nHost: x\r\n\r\n');
      // The newline matters: without it 'keep-alive 1' would also match 10 to 19.
      while (!streams.every((stream) => stream.received().includes('keep-alive 1\n'))) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Both of the address's connections are busy with their streams: a third is closed, unanswered.
      const third = await open(port);
      expect(await third.closed).toBe('');
      expect(await served(port, '127.0.0.2')).toBe(true);
      for (const stream of streams) {
        while (!stream.received().includes('keep-alive 20\n')) {
          // Fails at once when a stream is cut, instead of polling until the test times out.
          expect(stream.socket.destroyed).toBe(false);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
    } finally {
      await close();
    }
  });
});

describe('the live bill stream', () => {
  it('outlasts the quiet times, counts among its address\u2019s connections, and is refused to another site', async () => {
    // Comments come every 200 ms, so eight take about 1.6 s, past both the 500 ms and the 1000 ms
    // set here.
    const port = await listening({
      connections: { firstRequestMs: 1000, keepAliveMs: 500, perAddress: 2 },
      requestTimeoutMs: 1000,
      live: { keepAliveMs: 200 },
    });
    const customer = await newCustomer(service!);
    const base = `http://127.0.0.1:${port}`;
    const path = '/api/bill/events';
    const refused = await openEventStream(base, path, { auth: customer.token }, { 'sec-fetch-site': 'cross-site' });
    expect(refused.status).toBe(403);
    // The refused connection must be gone first, or it could hold one of the address's two places.
    await refused.closed;

    const streams = await Promise.all(
      [1, 2].map(() => openEventStream(base, path, { auth: customer.token }, { 'sec-fetch-site': 'same-origin' })),
    );
    try {
      expect(streams.map((stream) => stream.status)).toEqual([200, 200]);
      // Eight comments: well past the times of a quiet connection and of a request.
      for (const stream of streams) {
        await stream.next((event) => event.event === 'comment', 8);
      }
      const third = await open(port);
      expect(await third.closed).toBe('');
      expect(await served(port, '127.0.0.2')).toBe(true);
      // Asks for a comment beyond the events already received, which shows that the stream still
      // runs after the third connection was turned away.
      await streams[0].next((event) => event.event === 'comment', streams[0].events.length);
    } finally {
      for (const stream of streams) stream.close();
    }
  });
});
