import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { sendText, Texts } from './errors';
import { isApiRequest } from './guards';

// Files whose names change with their content may be kept for a year; the entry page and the service
// worker's files must be asked for again every time.
const NO_CACHE = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);
const HASHED = /[.-][0-9A-Za-z]{8,}\.(js|css|woff2?|png|jpe?g|svg|webp|wasm)$/;

function cacheControl(path: string): string {
  const name = basename(path);
  if (NO_CACHE.has(name) || name.endsWith('.webmanifest')) return 'no-cache';
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * The built app's files from `appDir` (absent or missing: the API and the images only), and the answer to
 * every address no route has: an address of the app's own pages is its entry page, anything else a 404.
 */
export const appFiles = fp<{ appDir?: string }>(
  async (app, { appDir }) => {
    const index = appDir ? join(appDir, 'index.html') : null;
    if (appDir && existsSync(appDir)) {
      await app.register(fastifyStatic, {
        root: appDir,
        cacheControl: false,
        setHeaders: (res, path) => res.setHeader('cache-control', cacheControl(path)),
      });
    } else {
      app.log.warn(`the app folder ${appDir ?? '(none)'} does not exist; serving the API only`);
    }

    app.setNotFoundHandler(async (request, reply) => {
      // Addresses of the app's own pages fall back to the entry page; a missing file (a name with an
      // extension) stays a 404, so that a stale script is not answered with HTML.
      const path = request.url.split('?')[0];
      const lastSegment = path.slice(path.lastIndexOf('/') + 1);
      const page =
        request.method === 'GET' &&
        !isApiRequest(request) &&
        !path.startsWith('/images/') &&
        !lastSegment.includes('.');
      if (page && index && existsSync(index)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return sendText(reply, 404, Texts.notFound);
    });
  },
  { name: 'app-files' },
);
