import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Writable } from 'node:stream';
import { AccountContext, AccountLimits, DEFAULT_LIMITS } from './accounts/accounts';
import { Background } from './accounts/background';
import { DEFAULT_HASH_LIMITS, HashGate, HashLimits } from './accounts/hash-gate';
import { accountsPlugin } from './accounts/routes';
import { DEFAULT_SCRYPT, ScryptCost } from './accounts/security';
import { OutboxSender, SmsSender } from './accounts/sms';
import { billsPlugin } from './bills/routes';
import { cartPlugin } from './cart/routes';
import { cataloguePlugin } from './catalogue/routes';
import { Db } from './db/schema';
import { HttpError, sendText, Texts } from './http/errors';
import { seed } from './tools/seed';

export interface AppOptions {
  db: Db;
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
}

export const BODY_LIMIT = 1024 * 1024;

/** Query values that never reach a log line. */
const SECRET_QUERY_VALUES = /([?&](?:password|auth|user_login_auth|otp|user_login_otp)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY_VALUES, '$1[redacted]');
}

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
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    logger: {
      level: options.logLevel ?? 'info',
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        // Method, address without secrets and the peer; never headers or bodies.
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });

  const ctx: AccountContext = {
    db: options.db,
    sms: options.sms ?? new OutboxSender(options.dataDir, now),
    now,
    tokenLifetimeMs: options.tokenLifetimeMs ?? 30 * 24 * 60 * 60 * 1000,
    scrypt: options.scrypt ?? DEFAULT_SCRYPT,
    limits: { ...DEFAULT_LIMITS, ...options.rateLimits },
    hashes: new HashGate({ ...DEFAULT_HASH_LIMITS, ...options.hashLimits }),
    background:
      options.background ?? new Background((error) => app.log.error({ err: error }, 'background task failed')),
  };
  app.addHook('onClose', async () => {
    await ctx.background.idle();
    await options.db.destroy();
  });
  if (options.seed ?? true) {
    try {
      await seed(options.db, options.demoPassword ?? 'demo1234', now(), ctx.scrypt);
    } catch (error) {
      await app.close();
      throw error;
    }
  }

  // The app sends its bodies as text (text/plain), the JSON itself or the envelope; any type is read as JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new HttpError(400, Texts.notJson));
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendText(reply, error.statusCode, error.message);
    if ('validation' in error && error.validation) return sendText(reply, 400, Texts.invalid);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendText(reply, 400, Texts.tooLarge);
    const status = error.statusCode ?? 500;
    if (status === 429) return sendText(reply, 429, Texts.tooManyTries);
    if (status >= 400 && status < 500) return sendText(reply, 400, Texts.invalid);
    request.log.error({ err: error }, 'request failed');
    return sendText(reply, 500, Texts.failed);
  });

  const allowed = new Set(options.allowedOrigins ?? []);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'origin');
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });

  await app.register(compress, { threshold: 1024 });
  await app.register(rateLimit, { global: false });

  // One plugin per resource, each with its routes and their schemas.
  await app.register(accountsPlugin, { ctx });
  await app.register(cataloguePlugin, { ctx });
  await app.register(cartPlugin, { ctx });
  await app.register(billsPlugin, { ctx });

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
      request.method === 'GET' &&
      !path.startsWith('/api/') &&
      !path.startsWith('/images/') &&
      !lastSegment.includes('.');
    if (page && index && existsSync(index)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendText(reply, 404, Texts.notFound);
  });

  return app;
}
