#!/usr/bin/env node
// Runs every test suite of the project, one after another, and ends with one line that adds them up:
// the app's unit tests (ng test), the service's tests (vitest) on SQLite and on PostgreSQL, and the browser
// journeys (Playwright, against a production build served by the real service).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out = join(process.cwd(), '.tmp', 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const only = process.argv.slice(2);

function run(command, args, env = {}) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

// A test file that failed with no failed test in it (a hook that timed out, an error while collecting) is one
// failure of its own, so that the closing line never reads "0 failed" for a run that failed.
function vitestCounts(file) {
  if (!existsSync(file)) return undefined;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const brokenFiles = (report.testResults ?? []).filter(
    (result) => result.status === 'failed' && !(result.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + brokenFiles, skipped: report.numPendingTests ?? 0 };
}

function playwrightCounts(file) {
  if (!existsSync(file)) return undefined;
  const { stats, errors } = JSON.parse(readFileSync(file, 'utf8'));
  // Errors outside any test (a global set-up, the web server) count as failures too.
  return { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed: (stats.unexpected ?? 0) + (errors?.length ?? 0), skipped: stats.skipped ?? 0 };
}

const suites = [
  {
    name: 'app unit',
    run: (file) => run('npx', ['ng', 'test', '--watch=false', '--progress=false', '--reporters=json', '--reporters=default', `--output-file=${file}`]),
    counts: vitestCounts,
  },
  // The whole service suite twice: on SQLite (the default) and on a throw-away PostgreSQL cluster.
  ...['sqlite', 'postgres'].map((database) => ({
    name: `service ${database}`,
    run: (file) =>
      run('npx', ['vitest', 'run', '--passWithNoTests', '--reporter=json', '--reporter=default', `--outputFile.json=${file}`], {
        TRADELO_TEST_DB: database,
      }),
    counts: vitestCounts,
  })),
  {
    name: 'browser',
    run: (file) => {
      const built = run('npm', ['run', 'build']);
      if (built !== 0) return built;
      return run('npx', ['playwright', 'test', '--pass-with-no-tests'], { PLAYWRIGHT_JSON_OUTPUT_NAME: file });
    },
    counts: playwrightCounts,
  },
];

let passed = 0;
let failed = 0;
let skipped = 0;
for (const suite of suites) {
  if (only.length && !only.includes(suite.name.split(' ')[0])) continue;
  const file = join(out, `${suite.name.replace(/\s+/g, '-')}.json`);
  const status = suite.run(file);
  const counts = suite.counts(file);
  if (!counts) {
    console.log(`suite ${suite.name}: no results (exit ${status}), counted as 1 failed`);
    failed += 1;
    continue;
  }
  // A suite that exited non-zero with nothing failed in its report still failed: count it as one.
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  console.log(`suite ${suite.name}: ${counts.passed} passed, ${counts.failed} failed, exit ${status}`);
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
}
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
