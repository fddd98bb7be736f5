import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { UserLogin } from '../../src/app/records/records';
import { readOutbox } from '../accounts/sms';
import { envelope, Query, withQuery } from './requests';

/** The real service as a child process on 127.0.0.1, for tests and benchmarks that need it over HTTP. */

/** A port that nothing listens on right now (the kernel's choice). */
export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export interface ChildService {
  readonly base: string;
  readonly process: ChildProcess;
  /** Everything the service wrote to its standard output and standard error. */
  output(): string;
  /** SIGKILL, and wait until it is gone. */
  kill(): Promise<void>;
}

export interface ChildServiceOptions {
  dataDir: string;
  /** The service's TRADELO_DATABASE_URL: '' (the default) for SQLite in the data folder. */
  databaseUrl?: string;
  port: number;
  env?: Record<string, string>;
  /** How long to wait for the service to answer (ms). */
  startTimeoutMs?: number;
}

export async function startChildService(options: ChildServiceOptions): Promise<ChildService> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      TRADELO_HOST: '127.0.0.1',
      TRADELO_PORT: String(options.port),
      TRADELO_DATA: options.dataDir,
      TRADELO_APP_DIR: '/nonexistent-app-folder',
      TRADELO_RATE_PER_IP: '1000000',
      TRADELO_RATE_PER_TOKEN: '1000000',
      TRADELO_RATE_PER_CUSTOMER: '1000000',
      TRADELO_HASHES_PER_ADDRESS: '1000',
      TRADELO_OPEN_ORDERS_PER_SHOP: '1000000',
      TRADELO_DATABASE_URL: options.databaseUrl ?? '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = once(child, 'exit');
  const service: ChildService = {
    base: `http://127.0.0.1:${options.port}`,
    process: child,
    output: () => output,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service ended at start:\n${output}`);
    try {
      await fetch(`${service.base}/images/shops/1.svg`);
      return service;
    } catch {
      await sleep(100);
    }
  }
  await service.kill();
  throw new Error(`the service did not answer in time:\n${output}`);
}

/** A request of the app's forms to a service over HTTP; the reply's status and parsed body. */
export class HttpClient {
  constructor(readonly base: string) {}

  async get<T>(path: string, values: Query = {}): Promise<Reply<T>> {
    return readReply<T>(await fetch(this.base + withQuery(path, values)));
  }

  async post<T>(path: string, body: unknown): Promise<Reply<T>> {
    const reply = await fetch(this.base + path, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return readReply<T>(reply);
  }

  authGet<T>(token: string, path: string, values: Query = {}) {
    return this.get<T>(path, { ...values, auth: token });
  }

  authPost<T>(token: string, path: string, payload: unknown) {
    return this.post<T>(path, envelope(token, payload));
  }

  /** Signs up and verifies a customer with the OTP the service wrote to its outbox. */
  async register(dataDir: string, mobile: string, password: string, name: string): Promise<UserLogin> {
    const signedUp = ok(
      await this.post<UserLogin>('/api/User_login/signup', {
        user_login_user: { user_gender: 'MR', user_name: name, user_country_code: '91', user_mobile: mobile },
        user_login_password: password,
      }),
    );
    const otp = await outboxOtp(dataDir, mobile);
    return ok(await this.post<UserLogin>('/api/User_login/verifyLoginOtp', { ...signedUp, user_login_otp: otp }));
  }
}

export interface Reply<T> {
  status: number;
  body: T;
  text: string;
}

async function readReply<T>(reply: Response): Promise<Reply<T>> {
  const text = await reply.text();
  let body: unknown = undefined;
  try {
    body = JSON.parse(text);
  } catch {
    // failures come back as short texts
  }
  return { status: reply.status, body: body as T, text };
}

export function ok<T>(reply: Reply<T>): T {
  if (reply.status !== 200) throw new Error(`${reply.status} from the service: ${reply.text.slice(0, 300)}`);
  return reply.body;
}

async function outboxOtp(dataDir: string, mobile: string): Promise<string> {
  for (let waited = 0; waited < 5000; waited += 50) {
    const line = (await readOutbox(dataDir, mobile)).at(-1);
    const otp = line && /OTP is ([0-9]{6})/.exec(line.text)?.[1];
    if (otp) return otp;
    await sleep(50);
  }
  throw new Error(`no OTP was sent to ${mobile}`);
}
