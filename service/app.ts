import compress from '@fastify/compress';
import Fastify, { FastifyInstance } from 'fastify';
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
import { appFiles } from './http/app-files';
import { cors } from './http/cors';
import { errorReplies } from './http/error-replies';
import {
  answerWhileClosing,
  clientErrorHandler,
  logAbandonedRequests,
  logLineOf,
  postingOrigins,
  refuseCrossSite,
  registerBodyParsers,
} from './http/guards';
import { securityHeaders } from './http/security-headers';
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
  // First of the close's hooks: a request that arrives once the close has begun is answered 503 at once, however
  // long the hooks after it (the live streams' end) take.
  answerWhileClosing(app);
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
  logAbandonedRequests(app);

  // The pieces every request goes through, each a small plugin of http/ that applies to the whole app.
  await app.register(errorReplies);
  await app.register(cors, { allowedOrigins: options.allowedOrigins ?? [] });
  refuseCrossSite(app, postingOrigins(publicOrigin, options.allowedOrigins ?? []));
  await app.register(securityHeaders, { publicOrigin });
  await app.register(compress, { threshold: 1024 });

  // One plugin per resource, each with its routes and their schemas.
  await app.register(accountsPlugin, { ctx });
  await app.register(cataloguePlugin, { ctx });
  await app.register(cartPlugin, { ctx });
  await app.register(billsPlugin, { ctx });
  await app.register(livePlugin, { ctx, live });
  app.decorate('live', live);
  await live.start();

  await app.register(appFiles, { appDir: options.appDir });

  return app;
}
