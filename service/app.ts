import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { FastifyError, FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Writable } from 'node:stream';
import { AccountLimits, DEFAULT_LIMITS } from './accounts/accounts';
import { Background } from './accounts/background';
import { DEFAULT_HASH_LIMITS, HashGate, HashLimits, refusalsIn } from './accounts/hash-gate';
import { accountsPlugin } from './accounts/routes';
import { DEFAULT_SCRYPT, ScryptCost } from './accounts/security';
import { OutboxSender, SmsSender } from './accounts/sms';
import { billsPlugin } from './bills/routes';
import { cartPlugin } from './cart/routes';
import { cataloguePlugin } from './catalogue/routes';
import type { OpenedDatabase } from './db/database';
import { DEFAULT_LIVE, LiveBills, LiveSettings } from './live/live-bills';
import { livePlugin } from './live/routes';
import { RequestCounts } from './db/request-counts';
import {
  boundConnections,
  ConnectionLimits,
  connectionCap,
  DEFAULT_CONNECTION_LIMITS,
  openFileLimit,
} from './http/connections';
import { HttpError, sendText, Texts } from './http/errors';
import { fieldProblem } from './http/field-errors';
import {
  answerWhileClosing,
  clientErrorHandler,
  isApiRequest,
  logAbandonedRequests,
  logLineOf,
  postingOrigins,
  refuseCrossSite,
  registerBodyParsers,
  registerSecurityHeaders,
} from './http/guards';
import { RouteContext } from './http/request';
import { DEFAULT_PUBLIC_ORIGIN } from './settings';
import { seed } from './seed/seed';

export interface AppOptions {
  /** The opened database: its store, and the feed of other processes' commits; closed with the app. */
  database: OpenedDatabase;
  /** The data folder: the default SMS outbox lives there. */
  dataDir: string;
  sms?: SmsSender;
  now?: () => Date;
  tokenLifetimeMs?: number;
  rateLimits?: Partial<AccountLimits>;
  /** How much password hashing runs at once. */
  hashLimits?: Partial<HashLimits>;
  /** Work done after the reply (given by the tests, to wait for it). */
  background?: Background;
  /** The counts of authenticated requests (given by the tests, to write them when they choose). */
  requests?: RequestCounts;
  /** The built app to serve; absent or missing: only the API and the images. */
  appDir?: string;
  /** Origins of the native apps that may call the API (CORS). */
  allowedOrigins?: string[];
  logLevel?: string;
  /** Where the log lines go (standard output when absent). */
  logStream?: Writable;
  demoPassword?: string;
  scrypt?: ScryptCost;
  /** Whether an empty database gets the seed (default true). */
  seed?: boolean;
  /** Whether the seed writes the demo customer (default true; the server decides by its database). */
  demoCustomer?: boolean;
  /** The origin the service is reached at (image addresses, the own origin of POSTs). */
  publicOrigin?: string;
  /** The least final amount of an order, in rupees (default 1). */
  minBillValue?: number;
  /** The live bill streams: streams per customer, keep-alive (defaults in live/live-bills.ts). */
  live?: Partial<LiveSettings>;
  /** How long a request may take to arrive whole, in milliseconds (default 30 s). */
  requestTimeoutMs?: number;
  /** Peers (addresses, CIDR ranges) whose `X-Forwarded-For` names the client; none by default. */
  trustedProxies?: string[];
  /** How long connections may stay quiet, and how many an address and the process hold. */
  connections?: Partial<ConnectionLimits>;
}

const BODY_LIMIT = 1024 * 1024;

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

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const fileLimit = openFileLimit();
  connections.max ??= fileLimit === undefined ? undefined : connectionCap(fileLimit);
  // A new connection has until its request's headers are in (the headers' timeout counts from the connection
  // while it sends nothing), a kept-alive one until keepAliveMs of quiet.
  const headersTimeout = Math.min(connections.firstRequestMs, requestTimeout);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Behind the trusted proxies the client is the right-most address of X-Forwarded-For that is not one of
    // them; everyone else is the connection's peer, whatever he writes in the header.
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
    requestTimeout,
    // Node looks for requests over their time every so often: often enough that a slow body, or a connection
    // that sends nothing, is cut off soon after its time is up. Node applies the request timeout only when the
    // headers' own is not longer.
    http: {
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(headersTimeout / 4))),
      headersTimeout,
    },
    keepAliveTimeout: connections.keepAliveMs,
    return503OnClosing: false,
    clientErrorHandler,
    logger: {
      level: options.logLevel ?? 'info',
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: logLineOf,
      },
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });

  boundConnections(app.server, connections, options.trustedProxies ?? []);
  const publicOrigin = options.publicOrigin ?? DEFAULT_PUBLIC_ORIGIN;
  const { store } = options.database;
  const requests = options.requests ?? new RequestCounts(store, () => now().getTime());
  const live = new LiveBills(
    store,
    options.database.changeFeed((error) =>
      app.log.warn({ err: error }, 'the live streams lost the database for a while'),
    ),
    { ...DEFAULT_LIVE, ...options.live },
    () => now().getTime(),
    (error) => app.log.error({ err: error }, 'the live streams could not read the news'),
  );
  const limits = { ...DEFAULT_LIMITS, ...options.rateLimits };
  const ctx: RouteContext = {
    live,
    store,
    requests,
    sms: options.sms ?? new OutboxSender(options.dataDir, now),
    now,
    tokenLifetimeMs: options.tokenLifetimeMs ?? 30 * 24 * 60 * 60 * 1000,
    scrypt: options.scrypt ?? DEFAULT_SCRYPT,
    limits,
    hashes: new HashGate(
      { ...DEFAULT_HASH_LIMITS, ...options.hashLimits },
      refusalsIn(store, limits.perIp, limits.windowMs, () => now().getTime()),
    ),
    background:
      options.background ?? new Background((error) => app.log.error({ err: error }, 'background task failed')),
    publicOrigin,
    minBillValue: options.minBillValue ?? 1,
  };
  requests.start((error) => app.log.error({ err: error }, 'request counts could not be written; kept for later'));
  // Open streams would keep the server from closing: they end first.
  app.addHook('preClose', async () => {
    await live.stop();
  });
  app.addHook('onClose', async () => {
    await ctx.background.idle();
    await requests.stop();
    await store.close();
  });
  if (options.seed ?? true) {
    try {
      const demoPassword = (options.demoCustomer ?? true) ? (options.demoPassword ?? 'demo1234') : null;
      await seed(options.database.db, demoPassword, now(), ctx.scrypt);
    } catch (error) {
      await app.close();
      throw error;
    }
  }

  registerBodyParsers(app);
  answerWhileClosing(app);
  logAbandonedRequests(app);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendText(reply, error.statusCode, error.message);
    if ('validation' in error && error.validation) return sendText(reply, 400, fieldProblem(error.validation));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendText(reply, 400, Texts.tooLarge);
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendText(reply, 415, Texts.unsupportedType);
    const status = error.statusCode ?? 500;
    if (status === 429) return sendText(reply, 429, Texts.tooManyTries);
    if (status >= 400 && status < 500) return sendText(reply, 400, Texts.invalid);
    request.log.error({ err: error }, 'request failed');
    return sendText(reply, 500, Texts.failed);
  });

  const allowed = new Set(options.allowedOrigins ?? []);
  // A callback, as every hook of every request: an async one costs a promise per request.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return done();
    reply.header('access-control-allow-origin', origin).header('vary', 'origin');
    if (request.method !== 'OPTIONS') return done();
    // Answered here: the request goes no further.
    reply
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'content-type, idempotency-key')
      .header('access-control-max-age', '600')
      .code(204)
      .send();
  });

  refuseCrossSite(app, postingOrigins(publicOrigin, options.allowedOrigins ?? []));
  await registerSecurityHeaders(app, publicOrigin);
  await app.register(compress, { threshold: 1024 });

  // One plugin per resource, each with its routes and their schemas.
  await app.register(accountsPlugin, { ctx });
  await app.register(cataloguePlugin, { ctx });
  await app.register(cartPlugin, { ctx });
  await app.register(billsPlugin, { ctx });
  await app.register(livePlugin, { ctx, live });
  app.decorate('live', live);
  await live.start();

  const appDir = options.appDir;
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
      request.method === 'GET' && !isApiRequest(request) && !path.startsWith('/images/') && !lastSegment.includes('.');
    if (page && index && existsSync(index)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendText(reply, 404, Texts.notFound);
  });

  return app;
}
