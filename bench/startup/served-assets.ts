import { request } from 'node:http';

/** How the service delivers one file of the first load. */
export interface ServedFile {
  file: string;
  status: number;
  encoding: string;
  cacheControl: string;
  wireBytes: number;
}

/** Fetches a file as a browser would (accepting brotli and gzip) and notes what came over the wire. */
export function fetchServed(origin: string, file: string): Promise<ServedFile> {
  return new Promise((done, fail) => {
    const call = request(`${origin}/${file}`, { headers: { 'accept-encoding': 'br, gzip' } }, (reply) => {
      let wireBytes = 0;
      reply.on('data', (chunk: Buffer) => (wireBytes += chunk.length));
      reply.on('end', () =>
        done({
          file,
          status: reply.statusCode ?? 0,
          encoding: String(reply.headers['content-encoding'] ?? 'none'),
          cacheControl: String(reply.headers['cache-control'] ?? 'none'),
          wireBytes,
        }),
      );
      reply.on('error', fail);
    });
    call.on('error', fail);
    call.end();
  });
}
