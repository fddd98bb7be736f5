import { FastifyInstance, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { Socket } from 'node:net';
import { HttpError, sendText, Texts } from './errors';

/**
 * What stands between the network and the routes (besides the plugins beside it: security headers, CORS, error
 * replies, the app's files): the content types a body may have, the sites that may call the API, the log line of
 * a request, and short text answers for the failures that Node or Fastify produce before any route runs.
 */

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
 * The origins that may call the API from a web page: the service's public origin, the same port on the
 * loopback names when the public origin is one of them (a newcomer opens localhost or 127.0.0.1 alike), and the
 * configured native apps.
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
 * Whether a request reaches the API. The route that matched decides, not the address as sent: the router
 * decodes the path, so `/%61pi/...` reaches the same routes as `/api/...`. A request that matched no route of
 * its own (an unknown path, the app's files) is judged by its decoded path.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions?.url;
  if (route && !route.includes('*')) return route.startsWith('/api/');
  const path = request.url.split('?')[0];
  try {
    return decodeURIComponent(path).startsWith('/api/');
  } catch {
    return path.startsWith('/api/');
  }
}

/** What a browser says of the page that sent a request when that page is on another site than the service. */
const OTHER_SITE = new Set(['cross-site', 'same-site']);

/**
 * Refuses (403) what a page of another site makes a visitor's browser send: every POST, and every API
 * operation whatever its method, since GETs log in, text passwords, post messages and change favourites.
 * A browser names the page's origin on every POST and on every request to another origin; it tells the site
 * of the page (`Sec-Fetch-Site`) even where it names no origin (an `<img>`, a link followed). An origin of the
 * service's own or of a native app is taken whatever the site says (a native app's web view is another
 * site); a request that says neither comes from no web page (a native client, a script) and is taken.
 * `same-site` is refused as well: another port of the service's own host is the same site.
 */
export function refuseCrossSite(app: FastifyInstance, origins: ReadonlySet<string>): void {
  app.addHook('onRequest', (request, _reply, done) => {
    done(fromOtherSite(request, origins) ? new HttpError(403, Texts.foreignOrigin) : undefined);
  });
}

function fromOtherSite(request: FastifyRequest, origins: ReadonlySet<string>): boolean {
  if (request.method !== 'POST' && !isApiRequest(request)) return false;
  const origin = request.headers.origin;
  if (origin !== undefined) return !origins.has(origin);
  const site = request.headers['sec-fetch-site'];
  return typeof site === 'string' && OTHER_SITE.has(site.toLowerCase());
}

/** Query values a log line may show, each when it has its own form (anything else shows as `[invalid]`). */
const LOGGED_QUERY_VALUES: Record<string, RegExp> = {
  bill_id: /^[0-9]{1,12}$/,
  business_id: /^([0-9]{1,12}|null)$/,
  product_id: /^[0-9]{1,12}$/,
  user_id: /^[0-9]{1,12}$/,
  id: /^[0-9]{1,12}$/,
  mobile: /^[0-9]{10}$/,
  fav: /^[01]$/,
};
/** Query keys whose presence a log line shows, but never their values; every other key is left out. */
const SECRET_QUERY_KEYS = new Set(['password', 'auth', 'otp', 'user_login_auth', 'user_login_otp', 'status']);

/**
 * A request as its log line shows it: the method, the route (the path for an unknown one, without its
 * query), the harmless query values from the parsed query, and the peer. Never the raw address, headers or
 * bodies, so that a secret spelled with escapes (`?%70assword=`) is not logged either; a value that is not of
 * its key's form (a mobile number that is not ten digits) is not logged, as it is refused.
 */
export function logLineOf(request: FastifyRequest) {
  const routeUrl = request.routeOptions?.url;
  // The app's files and unknown addresses fall to a catch-all route: the path itself says more.
  const route = routeUrl && !routeUrl.includes('*') ? routeUrl : request.url.split('?')[0].slice(0, 200);
  const parsed = (request.query ?? {}) as Record<string, unknown>;
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    const form = Object.hasOwn(LOGGED_QUERY_VALUES, key) ? LOGGED_QUERY_VALUES[key] : undefined;
    if (form) query[key] = typeof value === 'string' && form.test(value) ? value : '[invalid]';
    else if (SECRET_QUERY_KEYS.has(key)) query[key] = '[redacted]';
  }
  return { method: request.method, route, query, remoteAddress: request.ip };
}

/**
 * A request whose client leaves before its answer (or during a stream) still ends in the log: Fastify writes
 * the end of a request only once its answer is sent, and the human log keeps each request's first line until
 * its end.
 */
export function logAbandonedRequests(app: FastifyInstance): void {
  app.addHook('onRequestAbort', (request, done) => {
    request.log.info({ res: {}, gone: true }, 'client left');
    done();
  });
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
  // A callback, as every hook of every request: an async one costs a promise per request.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    reply.header('connection', 'close');
    sendText(reply, 503, Texts.unavailable);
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
