/*
 * Audits the login screen with Lighthouse several times over and prints how the runs compare with
 * the goals. One service over freshly seeded data answers all the runs, and it is stopped before
 * any reporting starts, so the report functions work purely on the collected results. Tables take
 * the median of each figure across the runs, while the performance findings and the saved report
 * come from one whole run, the median by performance score. Goal outcomes are also noted in the
 * list shared with the other benchmarks.
 */
import type { Result } from 'lighthouse';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { appBuild } from './lib/app-build';
import { makeBenchData } from './lib/bench-data';
import { BENCH_TMP, ROOT } from './lib/paths';
import { freePort, startChildService } from '../service/testing/child-service';
import { BENCH_SERVICE } from './lib/bench-data';
import { benchPort } from './lib/ports';
import { ms } from './lib/stats';
import { noteGoal } from './lib/goals';
import { printTable } from './lib/table';
import { AuditRun, auditPage, CATEGORIES } from './lighthouse/audit-run';
import {
  auditItems,
  auditScore,
  auditValue,
  brokenAudits,
  categoryScore,
  failedAudits,
  foreignRequests,
  medianOf,
  medianRun,
  performanceFindings,
  savingsText,
  scoreOf,
} from './lighthouse/summary';

/**
 * Preferred ports only: benchPort shifts them by BENCH_PORT_BASE, and freePort then settles the
 * one used.
 */
const PORTS = { service: 8150, chrome: 8151 };
/**
 * At least one run is needed, as the reports read their titles and settings from the first result.
 * An odd number makes each median a value that was really measured.
 */
const RUNS = Number(process.env['BENCH_LIGHTHOUSE_RUNS'] ?? 5);
/** The least median score of each category with a goal; SEO is scored as well, without one. */
const SCORE_GOALS: Readonly<Record<string, number>> = { performance: 98, accessibility: 95, 'best-practices': 95 };
/** The most median value of each metric with a goal, in its unit (ms). */
const METRIC_GOALS: Readonly<Record<string, number>> = { 'total-blocking-time': 100 };
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];
/**
 * A path without its extension; .html and .json are added when the report is written.
 */
const REPORT = join(BENCH_TMP, 'lighthouse-login');

/** Fresh runs of Lighthouse against the login screen, as the real service serves the production build. */
async function auditLogin(appDir: string): Promise<{ origin: string; runs: AuditRun[] }> {
  // With both sizes at 0 the filling loops add nothing, so the service holds just the seeded shops
  // and products.
  const data = await makeBenchData({ shops: 0, products: 0 });
  try {
    const service = await startChildService({
      ...BENCH_SERVICE,
      dataDir: data.dir,
      port: await freePort(benchPort(PORTS.service)),
      appDir,
    });
    // The inner block stops the service before the outer one deletes the data folder it runs on,
    // also when an audit throws.
    try {
      const runs: AuditRun[] = [];
      // One run after the other, so that the audits do not compete for the CPU and distort each
      // other's timings.
      for (let run = 0; run < RUNS; run++) {
        // A new browser with an empty profile each time: nothing stored, so the app opens the login screen.
        runs.push(await auditPage(service.base + '/', await freePort(benchPort(PORTS.chrome))));
        console.log(`Lighthouse run ${run + 1} of ${RUNS}: performance ${categoryScore(runs[run].lhr, 'performance')}`);
      }
      // The origin outlives the service as plain text: reportNetwork compares request origins with
      // it.
      return { origin: service.base, runs };
    } finally {
      await service.stop();
    }
  } finally {
    await data.remove();
  }
}

function reportSettings(lhrs: readonly Result[]): void {
  // The first run speaks for all, since each is started with the same options; just the machine's
  // benchmark index varies, hence its median.
  const { lighthouseVersion, configSettings: settings, environment } = lhrs[0];
  const screen = settings.screenEmulation;
  const throttling = settings.throttling;
  const browser = /HeadlessChrome\/[\d.]+/.exec(environment.hostUserAgent)?.[0] ?? environment.hostUserAgent;
  console.log(
    `\nLighthouse ${lighthouseVersion} on ${browser}: ${settings.formFactor}, ${screen.width}x${screen.height} at ` +
      `${screen.deviceScaleFactor}x, throttling "${settings.throttlingMethod}" (${throttling.rttMs} ms RTT, ` +
      `${throttling.throughputKbps} kbit/s, ${throttling.cpuSlowdownMultiplier}x CPU); ` +
      `machine's benchmark index (median): ${medianOf(lhrs, (lhr) => lhr.environment.benchmarkIndex)}`,
  );
}

function reportScores(lhrs: readonly Result[]): void {
  // Lists the values in the order the runs were made, unsorted, so a drift over time stays
  // visible.
  const runs = (pick: (lhr: Result) => number, show: (value: number) => string): string =>
    lhrs.map((lhr) => show(pick(lhr))).join(', ');
  printTable(`Lighthouse: the login screen, mobile, median of ${lhrs.length} runs`, [
    ['category', 'median', 'runs', 'goal'],
    ...CATEGORIES.map((id) => {
      const score = medianOf(lhrs, (lhr) => categoryScore(lhr, id));
      const title = lhrs[0].categories[id]?.title ?? id;
      const goal = SCORE_GOALS[id];
      // Building the goal cell also records the outcome through noteGoal, so each row must be
      // built once. A median of 97 against 98 gives ">= 98: MISSED".
      return [
        title,
        String(score),
        runs((lhr) => categoryScore(lhr, id), String),
        goal === undefined
          ? ''
          : `>= ${goal}: ${noteGoal('lighthouse', `${title} (median of ${lhrs.length})`, String(score), `>= ${goal}`, score >= goal)}`,
      ];
    }),
  ]);
  // Layout shift has no unit and is small, so it gets three decimals; the other metrics are in
  // milliseconds.
  const show = (id: string) => (value: number) => (id === 'cumulative-layout-shift' ? value.toFixed(3) : ms(value));
  printTable(`Lighthouse: metrics of the login screen (simulated), median of ${lhrs.length} runs`, [
    ['metric', 'median', 'runs', 'score', 'goal'],
    ...METRICS.map((id) => {
      const title = lhrs[0].audits[id]?.title ?? id;
      const value = medianOf(lhrs, (lhr) => auditValue(lhr, id));
      const goal = METRIC_GOALS[id];
      return [
        title,
        show(id)(value),
        runs((lhr) => auditValue(lhr, id), show(id)),
        String(medianOf(lhrs, (lhr) => auditScore(lhr, id))),
        goal === undefined
          ? ''
          : `<= ${ms(goal)}: ${noteGoal('lighthouse', `${title} (median)`, show(id)(value), `<= ${ms(goal)}`, value <= goal)}`,
      ];
    }),
  ]);
}

function reportFailures(lhrs: readonly Result[]): void {
  // Performance is left out here because reportPerformance covers it, ordered by savings instead
  // of weight.
  const failures = failedAudits(
    lhrs,
    CATEGORIES.filter((id) => id !== 'performance'),
  );
  console.log(`\nLighthouse: audits below full score outside performance, in any of ${lhrs.length} runs`);
  if (!failures.length) console.log('none');
  for (const { category, audit, failedRuns } of failures) {
    const value = audit.displayValue ? ` (${audit.displayValue})` : '';
    console.log(
      `- ${category} / ${audit.id}, score ${scoreOf(audit)}, failed in ${failedRuns} of ${lhrs.length} runs: ${audit.title}${value}`,
    );
    for (const line of auditItems(audit, 5)) console.log(`    ${line}`);
  }
}

function reportPerformance(lhr: Result): void {
  // The findings come sorted, so the cut keeps the eight with the largest savings.
  const findings = performanceFindings(lhr).slice(0, 8);
  console.log(
    `\nLighthouse: performance opportunities and diagnostics of the median run (performance ${categoryScore(lhr, 'performance')}), largest estimated savings first`,
  );
  if (!findings.length) console.log('none');
  for (const audit of findings) {
    const value = audit.displayValue ? ` (${audit.displayValue})` : '';
    const savings = savingsText(audit);
    console.log(`- ${audit.id}: ${audit.title}${value}${savings ? `; estimated savings: ${savings}` : ''}`);
    for (const line of auditItems(audit, 3)) console.log(`    ${line}`);
  }
}

function reportNetwork(lhrs: readonly Result[], origin: string): void {
  // The same request or broken audit tends to recur in each run; the sets list it once.
  const foreign = [...new Set(lhrs.flatMap((lhr) => foreignRequests(lhr, origin)))];
  const broken = [...new Set(lhrs.flatMap(brokenAudits))];
  console.log(`\nRequests to anywhere but ${origin}: ${foreign.length ? foreign.join(', ') : 'none'}`);
  console.log(`Audits that could not run: ${broken.length ? broken.join('; ') : 'none'}`);
  const warnings = [...new Set(lhrs.flatMap((lhr) => lhr.runWarnings))];
  if (warnings.length) console.log(`Lighthouse's warnings: ${warnings.join(' | ')}`);
}

export async function runLighthouse(): Promise<void> {
  const appDir = await appBuild();
  const { origin, runs } = await auditLogin(appDir);
  const lhrs = runs.map((run) => run.lhr);
  // For an even number of runs this is the lower of the middle two: scores 90, 96, 98 and 99 pick
  // the run with 96, while the table shows 97.
  const middle = medianRun(lhrs);
  reportSettings(lhrs);
  reportScores(lhrs);
  reportFailures(lhrs);
  reportPerformance(middle);
  reportNetwork(lhrs, origin);
  await mkdir(BENCH_TMP, { recursive: true });
  // medianRun returns one of the very objects in lhrs, so indexOf finds its position, and runs has
  // the matching HTML at the same index.
  await writeFile(`${REPORT}.html`, runs[lhrs.indexOf(middle)].html);
  await writeFile(`${REPORT}.json`, JSON.stringify(middle, null, 1));
  const report = relative(ROOT, REPORT);
  console.log(`Report of the median run: ${report}.html (its data: ${report}.json)`);
}
