import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * A throw-away PostgreSQL cluster for the tests: initdb and pg_ctl in a temporary folder, listening on
 * 127.0.0.1 only, trust authentication, no durability (fsync off), gone after `stop()`.
 *
 * One cluster serves a whole vitest run (started by `postgres-global-setup.ts`); each service a test starts
 * gets a database of its own (`test-database.ts`). Free of vitest, so that scripts can start one too.
 */

/** `TRADELO_TEST_DB=postgres` runs the service's tests on PostgreSQL instead of SQLite. */
export const testsOnPostgres = process.env['TRADELO_TEST_DB'] === 'postgres';

export interface PostgresCluster {
  /** `postgres://tradelo@127.0.0.1:<port>`, without a database name. */
  readonly base: string;
  readonly port: number;
  /** The temporary folder with the data directory, the socket and the server's log. */
  readonly dir: string;
  /** The server's log so far. */
  log(): string;
  /** Stops the server and removes its folder; safe to call twice. */
  stop(): void;
}

/** The folder of initdb and pg_ctl: `TRADELO_PG_BIN`, else Debian's newest /usr/lib/postgresql/<n>/bin. */
export function postgresBinDir(): string | undefined {
  const chosen = process.env['TRADELO_PG_BIN'];
  if (chosen) return existsSync(join(chosen, 'pg_ctl')) ? chosen : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^\d+(\.\d+)?$/.test(name) && existsSync(join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined;
}

const USER = 'tradelo';

async function kernelPort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  return port;
}

/** PostgreSQL refuses to run as root: there, its programs run as the `postgres` system user. */
function runAs(): { uid: number; gid: number; prefix: string[] } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid, prefix: ['runuser', '-u', 'postgres', '--'] };
}

function run(prefix: string[], program: string, args: string[]): { ok: boolean; output: string } {
  const [command, ...rest] = [...prefix, program, ...args];
  const result = spawnSync(command, rest, { encoding: 'utf8', timeout: 60_000 });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ?? ''}` };
}

/**
 * Starts a cluster on a free port (from `TRADELO_TEST_PG_PORT` upwards when set, else one the kernel
 * picks), with the test settings and `extraSettings` (lines of postgresql.conf). Throws with the server's log
 * when it does not come up.
 */
export async function startPostgresCluster(extraSettings: readonly string[] = []): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set TRADELO_PG_BIN)');
  const owner = runAs();
  const prefix = owner?.prefix ?? [];
  const dir = mkdtempSync(join(tmpdir(), 'tradelo-pg-'));
  const data = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);
    chmodSync(dir, 0o700);
    const initdb = run(prefix, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      USER,
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    if (!initdb.ok) throw new Error(`initdb failed:\n${initdb.output}`);
    // Settings for a test server: no durability, local connections only, room for many test pools.
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'max_connections = 400',
      "shared_buffers = '64MB'",
      ...extraSettings,
    ];
    writeFileSync(join(data, 'postgresql.auto.conf'), `${settings.join('\n')}\n`);
    const firstPort = Number(process.env['TRADELO_TEST_PG_PORT'] ?? 0);
    let lastFailure = '';
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const port = firstPort > 0 ? firstPort + attempt : await kernelPort();
      const started = run(prefix, join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        logFile,
        '-w',
        '-t',
        '30',
        '-o',
        `-p ${port}`,
        'start',
      ]);
      if (started.ok) {
        let stopped = false;
        return {
          base: `postgres://${USER}@127.0.0.1:${port}`,
          port,
          dir,
          log,
          stop: () => {
            if (stopped) return;
            stopped = true;
            run(prefix, join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
            remove();
          },
        };
      }
      lastFailure = `${started.output}\n${log()}`;
      if (!/could not bind|already in use/i.test(lastFailure)) break;
    }
    throw new Error(`PostgreSQL did not start:\n${lastFailure}`);
  } catch (error) {
    remove();
    throw error;
  }
}

/** A new, empty database on the cluster at `base`; returns its address. */
export async function createDatabase(
  base: string,
  name = `t_${process.pid}_${randomBytes(4).toString('hex')}`,
): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return `${base}/${name}`;
}
