import { isIP } from 'node:net';
import { resolve } from 'node:path';
import type { Dialect } from './db/migrations';

/** How the service runs: read from the environment by `readSettings`, each with a default. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  appDir: string;
  databaseUrl: string;
  allowedOrigins: string[];
  smsWebhook: string;
  logLevel: string;
  logFormat: string;
  demoPassword: string;
  tokenLifetimeDays: number;
  ratePerIp: number;
  ratePerMobile: number;
  ratePerMobileDay: number;
  ratePerToken: number;
  ratePerCustomer: number;
  /** Successful logins per customer, and per address, in the window of the rates (15 minutes). */
  loginsPerCustomer: number;
  loginsPerIp: number;
  tokensPerCustomer: number;
  messagesPerBill: number;
  addressesPerCustomer: number;
  openOrdersPerShop: number;
  hashesAtOnce: number;
  hashesPerAddress: number;
  /** Hashes for texted secrets (sign-ups, forgotten passwords) at once, beside the logins' own. */
  textHashesAtOnce: number;
  /** The origin the service is reached at: image addresses and the service's own origin for POSTs. */
  publicOrigin: string;
  /** The least final amount of an order, in rupees. */
  minBillValue: number;
  /** Whether a fresh database gets the demo customer: by default only the embedded SQLite does. */
  demoCustomer: 'auto' | 'yes' | 'no';
  /** Processes serving the one port (node:cluster); more than one only with PostgreSQL. */
  workers: number;
  /** Connections to PostgreSQL each process keeps at most. */
  databasePool: number;
  /** Live bill streams a customer keeps open at once; a new one beyond them closes his oldest. */
  streamsPerCustomer: number;
  /** Peers (addresses or CIDR ranges) whose `X-Forwarded-For` names the client. */
  trustedProxies: string[];
  /** Connections one address may hold at once. */
  connectionsPerAddress: number;
}

/** The service's own origin when nothing else is set: the address and port it listens on. */
function listeningOrigin(host: string, port: number): string {
  const unspecified = host === '0.0.0.0' || host === '::';
  const name = unspecified ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

export const DEFAULT_PUBLIC_ORIGIN = listeningOrigin('127.0.0.1', 8100);

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function whole(env: Env, name: string, fallback: number): number {
  const value = Number(text(env, name, String(fallback)));
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

function origin(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an origin such as https://shop.example`);
  }
  if (!/^https?:$/.test(url.protocol) || url.origin !== value.replace(/\/$/, '')) {
    throw new Error(`${name} must be an origin such as https://shop.example`);
  }
  return url.origin;
}

function list(env: Env, name: string): string[] {
  return text(env, name, '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Addresses and CIDR ranges, IPv4 or IPv6: `10.0.0.7`, `10.0.0.0/8`, `fd00::/8`. */
function ranges(env: Env, name: string): string[] {
  const items = list(env, name);
  for (const item of items) {
    const [address, bits, ...rest] = item.split('/');
    const version = isIP(address);
    const most = version === 6 ? 128 : 32;
    const fits = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= most);
    if (version === 0 || !fits || rest.length > 0) {
      throw new Error(`${name} must list addresses or CIDR ranges such as 10.0.0.0/8, fd00::/8 (not ${item})`);
    }
  }
  return items;
}

function amount(env: Env, name: string, fallback: number): number {
  const value = Number(text(env, name, String(fallback)));
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be an amount of at least 0`);
  return value;
}

function choice<T extends string>(env: Env, name: string, choices: readonly T[]): T {
  const value = text(env, name, choices[0]);
  if (!(choices as readonly string[]).includes(value)) throw new Error(`${name} must be one of ${choices.join(', ')}`);
  return value as T;
}

export function readSettings(env: Env = process.env): Settings {
  const host = text(env, 'TRADELO_HOST', '127.0.0.1');
  const port = whole(env, 'TRADELO_PORT', 8100);
  return {
    host,
    port,
    dataDir: resolve(text(env, 'TRADELO_DATA', './data')),
    appDir: resolve(text(env, 'TRADELO_APP_DIR', 'dist/app/browser')),
    databaseUrl: text(env, 'TRADELO_DATABASE_URL', ''),
    allowedOrigins: list(env, 'TRADELO_ALLOWED_ORIGINS'),
    smsWebhook: text(env, 'TRADELO_SMS_WEBHOOK', ''),
    logLevel: text(env, 'TRADELO_LOG_LEVEL', 'info'),
    logFormat: text(env, 'TRADELO_LOG_FORMAT', 'auto'),
    demoPassword: text(env, 'TRADELO_DEMO_PASSWORD', 'demo1234'),
    tokenLifetimeDays: whole(env, 'TRADELO_TOKEN_DAYS', 30),
    ratePerIp: whole(env, 'TRADELO_RATE_PER_IP', 300),
    ratePerMobile: whole(env, 'TRADELO_RATE_PER_MOBILE', 10),
    ratePerMobileDay: whole(env, 'TRADELO_RATE_PER_MOBILE_DAY', 30),
    ratePerToken: whole(env, 'TRADELO_RATE_PER_TOKEN', 300),
    ratePerCustomer: whole(env, 'TRADELO_RATE_PER_CUSTOMER', 300),
    loginsPerCustomer: whole(env, 'TRADELO_LOGINS_PER_CUSTOMER', 20),
    loginsPerIp: whole(env, 'TRADELO_LOGINS_PER_IP', 300),
    tokensPerCustomer: whole(env, 'TRADELO_TOKENS_PER_CUSTOMER', 10),
    messagesPerBill: whole(env, 'TRADELO_MESSAGES_PER_BILL', 200),
    addressesPerCustomer: whole(env, 'TRADELO_ADDRESSES_PER_CUSTOMER', 20),
    openOrdersPerShop: whole(env, 'TRADELO_OPEN_ORDERS_PER_SHOP', 5),
    hashesAtOnce: whole(env, 'TRADELO_HASHES_AT_ONCE', 4),
    hashesPerAddress: whole(env, 'TRADELO_HASHES_PER_ADDRESS', 3),
    textHashesAtOnce: whole(env, 'TRADELO_TEXT_HASHES_AT_ONCE', 1),
    publicOrigin: origin(env, 'TRADELO_PUBLIC_ORIGIN', listeningOrigin(host, port)),
    minBillValue: amount(env, 'TRADELO_MIN_BILL_VALUE', 1),
    demoCustomer: choice(env, 'TRADELO_DEMO_CUSTOMER', ['auto', 'yes', 'no'] as const),
    workers: whole(env, 'TRADELO_WORKERS', 1),
    databasePool: whole(env, 'TRADELO_DATABASE_POOL', 10),
    streamsPerCustomer: whole(env, 'TRADELO_LIVE_STREAMS', 4),
    trustedProxies: ranges(env, 'TRADELO_TRUSTED_PROXIES'),
    connectionsPerAddress: whole(env, 'TRADELO_CONNECTIONS_PER_IP', 256),
  };
}

/** Whether the seed writes the demo customer into a fresh database of the given kind. */
export function seedsDemoCustomer(setting: Settings['demoCustomer'], dialect: Dialect): boolean {
  return setting === 'yes' || (setting === 'auto' && dialect === 'sqlite');
}
