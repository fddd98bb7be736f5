import type { TestProject } from 'vitest/node';
import { postgresBinDir, startPostgresCluster, testsOnPostgres } from './postgres';

/**
 * One PostgreSQL cluster for the whole vitest run, when PostgreSQL is installed (required when the run is on
 * PostgreSQL or in CI). Tests reach it through `inject('postgresBase')`; it is stopped and removed at the
 * end of the run, also when tests fail or the run is interrupted.
 */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (!postgresBinDir()) {
    if (testsOnPostgres || process.env['CI']) throw new Error('PostgreSQL is not installed; .ci/run installs it');
    console.warn('PostgreSQL is not installed: its tests are skipped');
    project.provide('postgresBase', '');
    return undefined;
  }
  const started = Date.now();
  const cluster = await startPostgresCluster();
  if (process.env['TRADELO_TEST_PG_VERBOSE'])
    console.log(`PostgreSQL up on ${cluster.base} in ${Date.now() - started} ms`);
  project.provide('postgresBase', cluster.base);
  // Should the run end without its teardown (an uncaught error, process.exit), the server still goes.
  process.once('exit', cluster.stop);
  return () => {
    const stopping = Date.now();
    cluster.stop();
    process.off('exit', cluster.stop);
    if (process.env['TRADELO_TEST_PG_VERBOSE'])
      console.log(`PostgreSQL stopped and removed in ${Date.now() - stopping} ms`);
  };
}
