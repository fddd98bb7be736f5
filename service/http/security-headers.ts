import helmet from '@fastify/helmet';
import Fastify, { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isApiRequest } from './guards';

/** The content security policy of every reply; the built app runs under it. */
function contentSecurityPolicy(publicOrigin: string): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    // sql.js compiles its WebAssembly; nothing else is evaluated.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // Ionic's components and Angular's animations set styles at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Shop logos and product images come from the service's public origin (the page may be on another
    // address of the same service, e.g. localhost against 127.0.0.1).
    'img-src': ["'self'", 'data:', 'blob:', publicOrigin],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", publicOrigin],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
  };
}

/**
 * The security headers of every reply (helmet's, with the content security policy above), and no caching of API
 * replies except the lists revalidated by their ETag.
 */
export const securityHeaders = fp<{ publicOrigin: string }>(
  async (app, { publicOrigin }) => {
    const headers = Object.entries(await helmetHeaders(publicOrigin));
    // The same headers on every reply, computed once: helmet builds its middleware afresh for each request.
    app.addHook('onRequest', (_request, reply, done) => {
      for (const [name, value] of headers) reply.raw.setHeader(name, value);
      done();
    });
    // Hooks of every request take callbacks: an async one costs a promise per request.
    app.addHook('onSend', (request, reply, payload, done) => {
      // A list's reply or its 304 keeps its ETag; a failure on the way (a 404, a 500) is kept by no one.
      const revalidated = reply.statusCode === 200 || reply.statusCode === 304;
      if (isApiRequest(request) && !(revalidated && reply.getHeader('cache-control') === REVALIDATE)) {
        reply.header('cache-control', 'no-store').removeHeader('etag');
      }
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);

/** The lists a customer reopens are kept by his browser only, and asked for again each time (`If-None-Match`). */
const REVALIDATE = 'private, no-cache';

/**
 * Marks a reply as revalidated by its ETag (`private, no-cache`; every other API reply is `no-store`) and
 * tells whether the request's `If-None-Match` names that ETag, in which case the answer is a 304. Tags are
 * compared weakly, as a GET's are.
 */
export function notModified(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('etag', etag).header('cache-control', REVALIDATE);
  const sent = request.headers['if-none-match'];
  if (!sent) return false;
  const opaque = etag.replace(/^W\//, '');
  return sent.split(',').some((tag) => {
    const candidate = tag.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === opaque;
  });
}

/** The headers helmet sets with the service's settings, read once from a reply of a probe app. */
async function helmetHeaders(publicOrigin: string): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(publicOrigin) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The images are fetched by the native apps' web views from their own origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Plain HTTP on a phone's local network is a supported setup: no HSTS from the service itself.
    strictTransportSecurity: false,
  });
  probe.get('/', async () => '');
  const reply = await probe.inject('/');
  await probe.close();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (!PROBE_OWN_HEADERS.has(name) && value !== undefined) headers[name] = String(value);
  }
  return headers;
}

/** What the probe's reply carries that is not helmet's. */
const PROBE_OWN_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
