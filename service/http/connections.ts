import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIPv4, Server, Socket } from 'node:net';
import { addressKey } from './request';

/**
 * The connections the service holds: a new one must send its request within `firstRequestMs`, a kept-alive one
 * that goes quiet is closed after `keepAliveMs`, one address holds at most `perAddress` at once, and the process
 * at most `max`, below its limit of open files, so that the database, the app's files and the SMS gateway still
 * get descriptors however many connections arrive. A live answer (the bill stream) is no idle connection: none
 * of the times cut it, and it counts within its address's connections.
 */
export interface ConnectionLimits {
  firstRequestMs: number;
  keepAliveMs: number;
  perAddress: number;
  /** Absent: from the process's limit of open files (`connectionCap`), where the system tells it. */
  max?: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  firstRequestMs: 8000,
  keepAliveMs: 25_000,
  perAddress: 256,
};

/** The connections a process with this limit of open files may hold: a tenth of it, and 64 at least, stay free. */
export function connectionCap(fileLimit: number): number {
  return Math.max(16, fileLimit - Math.max(64, Math.ceil(fileLimit / 10)));
}

/** The process's limit of open files (its soft limit), read where the system tells it (Linux). */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'));
    return line && line[1] !== 'unlimited' ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Addresses and CIDR ranges, as `TRADELO_TRUSTED_PROXIES` lists them, to look addresses up in. */
function inRanges(ranges: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const range of ranges) {
    const [address, bits] = range.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const mapped = /^::ffff:([0-9.]+)$/i.exec(address)?.[1];
    const plain = mapped && isIPv4(mapped) ? mapped : address;
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/**
 * Holds each address to `perAddress` connections. When a new one would go beyond, the address's oldest quiet
 * connection (one with no request under way: never sent one, or kept alive between answers) is closed to make
 * room, so that a customer who shares his address with a hoarder of quiet connections still gets in; when every
 * one of them is busy (requests, live streams), the new connection is closed at once. The trusted proxies,
 * which carry many customers' connections, are not bounded by address. The process's own bound is Node's
 * `maxConnections`.
 */
export function boundConnections(server: Server, limits: ConnectionLimits, trustedProxies: readonly string[]): void {
  const trusted = inRanges(trustedProxies);
  if (limits.max !== undefined) server.maxConnections = limits.max;
  // Each address's connections, oldest first, and those with a request under way.
  const open = new Map<string, Set<Socket>>();
  const busy = new WeakSet<Socket>();
  server.on('request', (request: IncomingMessage, reply: ServerResponse) => {
    const socket = request.socket;
    busy.add(socket);
    reply.once('close', () => busy.delete(socket));
  });
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const key = addressKey(address);
    let sockets = open.get(key);
    if (!sockets) open.set(key, (sockets = new Set()));
    if (sockets.size >= limits.perAddress) {
      let quiet: Socket | undefined;
      for (const held of sockets) {
        if (!busy.has(held)) {
          quiet = held;
          break;
        }
      }
      if (!quiet) {
        socket.destroy();
        return;
      }
      sockets.delete(quiet);
      quiet.destroy();
    }
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0 && open.get(key) === sockets) open.delete(key);
    });
  });
}
