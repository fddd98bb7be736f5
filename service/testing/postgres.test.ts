/*
 * Checks the throw-away PostgreSQL cluster from outside, through SQL clients and a raw socket. The
 * first group works on the cluster shared by the whole run and only adds databases to it. The
 * second starts a cluster of its own where it has to stop one. Without a provided cluster both
 * groups are skipped.
 */
import { existsSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { once } from 'node:events';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createDatabase, startPostgresCluster } from './postgres';
import { freshTestDatabase } from './test-database';

/**
 * Read while the file loads, because `describe.runIf` needs the answer before any test or hook
 * runs.
 */
const hasCluster = inject('postgresBase') !== '';

async function query<T>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

async function accepts(port: number): Promise<boolean> {
  const socket = connect(port, '127.0.0.1');
  try {
    // Waiting for 'error' with `once` resolves with the error as a value, so it is turned into a
    // rejection here; a refused connection then ends in the catch and gives false.
    await Promise.race([once(socket, 'connect'), once(socket, 'error').then(([e]) => Promise.reject(e))]);
    return true;
  } catch {
    return false;
  } finally {
    socket.destroy();
  }
}

describe.runIf(hasCluster)('the run’s PostgreSQL cluster', () => {
  it('gives every caller an empty database of its own', async () => {
    const [first, second] = [await freshTestDatabase(), await freshTestDatabase()];
    expect(first).not.toBe(second);
    await query(first, 'CREATE TABLE kept (n integer)');
    const tables = (url: string) =>
      query<{ table_name: string }>(
        url,
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
      );
    expect(await tables(first)).toEqual([{ table_name: 'kept' }]);
    expect(await tables(second)).toEqual([]);
  });

  it('listens on 127.0.0.1 only, with the test settings, not as root', async () => {
    const url = await freshTestDatabase();
    const settings = await query<{ name: string; setting: string }>(
      url,
      "SELECT name, setting FROM pg_settings WHERE name IN ('listen_addresses', 'fsync', 'synchronous_commit', 'full_page_writes') ORDER BY name",
    );
    // The array comparison depends on order, which the query's ORDER BY name fixes.
    expect(settings).toEqual([
      { name: 'fsync', setting: 'off' },
      { name: 'full_page_writes', setting: 'off' },
      { name: 'listen_addresses', setting: '127.0.0.1' },
      { name: 'synchronous_commit', setting: 'off' },
    ]);
    const [{ data_directory }] = await query<{ data_directory: string }>(url, 'SHOW data_directory');
    // PostgreSQL's data directory belongs to the user its server runs as, and uid 0 is root.
    expect(statSync(data_directory).uid).not.toBe(0);
  });
});

describe.runIf(hasCluster)('startPostgresCluster', () => {
  const started: { stop(): void }[] = [];
  afterAll(() => started.forEach((cluster) => cluster.stop()));

  it('serves until stopped, then leaves neither a server nor a folder behind', async () => {
    const cluster = await startPostgresCluster();
    // Registered before the first expectation, so that `afterAll` still stops the server when one
    // fails.
    started.push(cluster);
    const url = await createDatabase(cluster.base, 'kit_check');
    expect(await query(url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    cluster.stop();
    expect(existsSync(cluster.dir)).toBe(false);
    expect(await accepts(cluster.port)).toBe(false);
    // A second stop must return quietly; `afterAll` makes a third call on the same cluster.
    cluster.stop();
  });

  it('refuses a database name that is not a plain identifier', async () => {
    // The name goes unquoted into CREATE DATABASE, so the semicolon has to be refused before a
    // client connects.
    await expect(createDatabase(inject('postgresBase'), 'x; DROP DATABASE postgres')).rejects.toThrow(
      /plain database name/,
    );
  });
});
