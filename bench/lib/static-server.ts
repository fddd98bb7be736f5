import { readdir, readFile } from 'node:fs/promises';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};
/** Already compressed: sent as they are. */
const PACKED = new Set(['.png', '.jpg', '.ico']);

/** A folder served over HTTP on 127.0.0.1, for the browser benchmarks. */
export interface StaticSite {
  readonly origin: string;
  close(): Promise<void>;
}

interface Held {
  type: string;
  raw: Buffer;
  gzip?: Buffer;
}

/** Every file of the folder, read and gzipped (level 9) once, so that no load pays for compression. */
async function holdFolder(root: string): Promise<Map<string, Held>> {
  const files = new Map<string, Held>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const raw = await readFile(path);
    const ext = extname(path);
    files.set('/' + relative(root, path).split(sep).join('/'), {
      type: TYPES[ext] ?? 'application/octet-stream',
      raw,
      gzip: PACKED.has(ext) ? undefined : gzipSync(raw, { level: 9 }),
    });
  }
  return files;
}

/**
 * Serves the files of one folder, gzipped when the browser accepts it and uncached, so that every page of a
 * benchmark is delivered the same way. Unknown paths get index.html.
 */
export async function serveFolder(folder: string, port: number): Promise<StaticSite> {
  const files = await holdFolder(resolve(folder));
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const held = files.get(path) ?? (files.get('/index.html') as Held);
    const gzip = held.gzip && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    const body = gzip ? (held.gzip as Buffer) : held.raw;
    response.writeHead(200, {
      'content-type': held.type,
      'cache-control': 'no-store',
      'content-length': body.length,
      vary: 'accept-encoding',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    response.end(body);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  const address = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
