import helmet from '@fastify/helmet';
import { FastifyInstance, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { Socket } from 'node:net';
import { HttpError, sendText, Texts } from './errors';

/**
 * What stands between the network and the routes: the security headers and their content security policy,
 * no caching of API replies, the content types a body may have, the origins that may POST, the log line of
 * a request, and short text answers for the failures that Node or Fastify produce before any route runs.
 */

/** The content security policy of every reply; the built app runs under it. */
export function contentSecurityPolicy(publicOrigin: string): Record<string, string[]> {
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

export async function registerSecurityHeaders(app: FastifyInstance, publicOrigin: string): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(publicOrigin) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The images are fetched by the native apps' web views from their own origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Plain HTTP on a phone's local network is a supported setup: no HSTS from the service itself.
    strictTransportSecurity: false,
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });
}

/**
 * The body types the app sends: its bodies are JSON text, sent as text/plain by the browser build (Angular's
 * HttpClient with a text body) and as application/json by other clients. Every other type is refused (415).
 */
export function registerBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  const parseJson = (
    _request: FastifyRequest,
    body: string | Buffer,
    done: (err: Error | null, v?: unknown) => void,
  ) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new HttpError(400, Texts.notJson));
    }
  };
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, parseJson);
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The origins that may POST: the service's public origin, the same port on the loopback names when the public
 * origin is one of them (a newcomer opens localhost or 127.0.0.1 alike), and the configured native apps.
 */
export function postingOrigins(publicOrigin: string, allowedOrigins: readonly string[]): Set<string> {
  const origins = new Set([publicOrigin, ...allowedOrigins]);
  const url = new URL(publicOrigin);
  if (LOOPBACK_NAMES.includes(url.hostname)) {
    for (const name of LOOPBACK_NAMES) origins.add(`${url.protocol}//${name}${url.port ? ':' + url.port : ''}`);
  }
  return origins;
}

/**
 * Refuses POSTs that a browser sends from a page of another site. Browsers name the page's origin on every
 * POST; a request without an Origin header comes from no web page (a native client, a script) and carries
 * no visitor's browser into it.
 */
export function refuseForeignPosts(app: FastifyInstance, origins: ReadonlySet<string>): void {
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'POST') return;
    const origin = request.headers.origin;
    if (origin !== undefined && !origins.has(origin)) throw new HttpError(403, Texts.foreignOrigin);
  });
}

/** Query values a log line may show as they are. */
const LOGGED_QUERY_KEYS = new Set(['bill_id', 'business_id', 'product_id', 'user_id', 'id', 'mobile', 'fav']);
/** Query keys whose presence a log line shows, but never their values; every other key is left out. */
const SECRET_QUERY_KEYS = new Set(['password', 'auth', 'otp', 'user_login_auth', 'user_login_otp', 'status']);

/**
 * A request as its log line shows it: the method, the route (the path for an unknown one, without its
 * query), the harmless query values from the parsed query, and the peer. Never the raw address, headers or
 * bodies, so that a secret spelled with escapes (`?%70assword=`) is not logged either.
 */
export function logLineOf(request: FastifyRequest) {
  const routeUrl = request.routeOptions?.url;
  // The app's files and unknown addresses fall to a catch-all route: the path itself says more.
  const route = routeUrl && !routeUrl.includes('*') ? routeUrl : request.url.split('?')[0].slice(0, 200);
  const parsed = (request.query ?? {}) as Record<string, unknown>;
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (LOGGED_QUERY_KEYS.has(key) && typeof value === 'string') query[key] = value.slice(0, 20);
    else if (SECRET_QUERY_KEYS.has(key)) query[key] = '[redacted]';
  }
  return { method: request.method, route, query, remoteAddress: request.ip };
}

/**
 * While the service closes, requests that still arrive on open connections get the usual short text (503)
 * instead of Fastify's JSON body.
 */
export function answerWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('connection', 'close');
    return sendText(reply, 503, Texts.unavailable);
  });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, Texts.tooSlow],
  HPE_HEADER_OVERFLOW: [431, Texts.tooLarge],
};

/** The answer to a request that Node could not read (bad HTTP, headers too large, a body too slow). */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = CLIENT_ERRORS[error.code ?? ''] ?? [400, Texts.notJson];
  if (socket.writable) {
    const body = Buffer.from(text);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: text/plain; charset=utf-8\r\n' +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}
