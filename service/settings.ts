import { resolve } from 'node:path';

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
}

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

export function readSettings(env: Env = process.env): Settings {
  return {
    host: text(env, 'TRADELO_HOST', '127.0.0.1'),
    port: whole(env, 'TRADELO_PORT', 8100),
    dataDir: resolve(text(env, 'TRADELO_DATA', './data')),
    appDir: resolve(text(env, 'TRADELO_APP_DIR', 'dist/app/browser')),
    databaseUrl: text(env, 'TRADELO_DATABASE_URL', ''),
    allowedOrigins: text(env, 'TRADELO_ALLOWED_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    smsWebhook: text(env, 'TRADELO_SMS_WEBHOOK', ''),
    logLevel: text(env, 'TRADELO_LOG_LEVEL', 'info'),
    logFormat: text(env, 'TRADELO_LOG_FORMAT', 'auto'),
    demoPassword: text(env, 'TRADELO_DEMO_PASSWORD', 'demo1234'),
    tokenLifetimeDays: whole(env, 'TRADELO_TOKEN_DAYS', 30),
    ratePerIp: whole(env, 'TRADELO_RATE_PER_IP', 300),
  };
}
