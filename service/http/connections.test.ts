import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { AddressInfo, connect, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../app';
import { startService, TestService } from '../testing';
import { connectionCap, DEFAULT_CONNECTION_LIMITS, openFileLimit } from './connections';

/**
 * The connections one client can hold, over real connections on 127.0.0.1: quiet ones are closed, one
 * address holds a bounded number, the process stays below its file limit, and everybody else gets through.
 */

let service: TestService | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = undefined;
});

async function listening(options: Partial<AppOptions>): Promise<number> {
  service = await startService(options);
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
  const closed = once(socket, 'close').then(() => received);
  await once(socket, 'connect');
  return { socket, closed, received: () => received };
}

const REQUEST = 'GET /api/business/all HTTP/1.1\r\nHost: x\r\n\r\n';

/** Sends a request on a connection and waits for its answer's status line. */
async function ask(connection: Awaited<ReturnType<typeof open>>): Promise<string> {
  const before = connection.received().length;
  connection.socket.write(REQUEST);
  while (!connection.received().slice(before).includes('\r\n\r\n')) {
    if (connection.socket.destroyed) return 'closed';
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return connection.received().slice(before).split('\r\n')[0];
}

/** Whether the service has taken a connection in: it answers a request on it. */
const served = async (port: number, from: string) => (await ask(await open(port, from))).includes(' 401 ');

describe('quiet connections', () => {
  it('closes a connection that sends nothing, and answers one that sends its request in time', async () => {
    const port = await listening({ connections: { firstRequestMs: 300 } });
    const quiet = await open(port);
    const prompt = await open(port);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await ask(prompt)).toMatch(/^HTTP\/1\.1 401 /);
    expect(await quiet.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a kept-alive connection that goes quiet after its answers', async () => {
    const port = await listening({ connections: { keepAliveMs: 300 } });
    const connection = await open(port);
    expect(await ask(connection)).toMatch(/^HTTP\/1\.1 401 /);
    expect(await ask(connection)).toMatch(/^HTTP\/1\.1 401 /);
    expect((await connection.closed).match(/HTTP\/1\.1/g)).toHaveLength(2);
  });

  it('gives a new connection under 10 s and a quiet kept-alive one under 30 s by default', async () => {
    const port = await listening({});
    expect(port).toBeGreaterThan(0);
    const server = service!.app.server;
    expect(server.headersTimeout + 1000).toBeLessThanOrEqual(10_000);
    expect(server.keepAliveTimeout).toBeLessThanOrEqual(30_000);
    expect(DEFAULT_CONNECTION_LIMITS.perAddress).toBeGreaterThanOrEqual(100);
  });
});

describe('connections per address', () => {
  it('closes the connections of one address beyond its bound at once, and takes everybody else', async () => {
    const port = await listening({ connections: { perAddress: 5, firstRequestMs: 60_000 } });
    const held = await Promise.all(Array.from({ length: 5 }, () => open(port)));
    const beyond = await open(port);
    expect(await beyond.closed).toBe('');
    expect(await served(port, '127.0.0.2')).toBe(true);
    // The address's own connections still work, and a place it gives up is its own again.
    expect(await ask(held[0])).toMatch(/^HTTP\/1\.1 401 /);
    held[1].socket.destroy();
    await held[1].closed;
    expect(await served(port, '127.0.0.1')).toBe(true);
  });

  it('does not bound a trusted proxy, which carries many customers', async () => {
    const port = await listening({
      connections: { perAddress: 2, firstRequestMs: 60_000 },
      trustedProxies: ['127.0.0.3'],
    });
    const held = await Promise.all(Array.from({ length: 6 }, () => open(port, '127.0.0.3')));
    for (const connection of held) expect(await ask(connection)).toMatch(/^HTTP\/1\.1 401 /);
  });
});

describe('connections of the process', () => {
  it('closes connections beyond its bound at once, and goes on serving those it holds', async () => {
    const port = await listening({ connections: { max: 4, firstRequestMs: 60_000 } });
    const held = await Promise.all(
      ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'].map((from) => open(port, from)),
    );
    const beyond = await open(port, '127.0.0.8');
    expect(await beyond.closed).toBe('');
    for (const connection of held) expect(await ask(connection)).toMatch(/^HTTP\/1\.1 401 /);
  });

  it.each([
    [1024, 921],
    [20_000, 18_000],
    [256, 192],
    [70, 16],
  ])('keeps descriptors free below a file limit of %i: %i connections', (limit, cap) => {
    expect(connectionCap(limit)).toBe(cap);
  });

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
      expect(openFileLimit(join(dir, 'missing'))).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
