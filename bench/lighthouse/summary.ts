import type { Result } from 'lighthouse';
import { kb, median } from '../lib/stats';

export type Audit = Result['audits'][string];

/** A category's score as Lighthouse shows it: 0-100, NaN when the category did not run. */
export function categoryScore(lhr: Result, id: string): number {
  const score = lhr.categories[id]?.score;
  return typeof score === 'number' ? Math.round(score * 100) : Number.NaN;
}

/** The run whose performance score is the median one (of an even number of runs, the lower of the two). */
export function medianRun(lhrs: readonly Result[]): Result {
  const sorted = [...lhrs].sort((a, b) => categoryScore(a, 'performance') - categoryScore(b, 'performance'));
  return sorted[(sorted.length - 1) >> 1];
}

export function medianOf(lhrs: readonly Result[], pick: (lhr: Result) => number): number {
  return median(lhrs.map(pick).filter((value) => Number.isFinite(value)));
}

export function auditValue(lhr: Result, id: string): number {
  return lhr.audits[id]?.numericValue ?? Number.NaN;
}

/** An audit's score as 0-100, NaN for audits without one. */
export function scoreOf(audit: Audit | undefined): number {
  return typeof audit?.score === 'number' ? Math.round(audit.score * 100) : Number.NaN;
}

export function auditScore(lhr: Result, id: string): number {
  return scoreOf(lhr.audits[id]);
}

/** An audit that scored below 1 in at least one run, as the run it failed in saw it. */
export interface FailedAudit {
  category: string;
  audit: Audit;
  /** Runs in which it scored below 1. */
  failedRuns: number;
}

const failed = (audit: Audit | undefined): audit is Audit => typeof audit?.score === 'number' && audit.score < 1;

/**
 * Every audit of the given categories that scored below 1 in some run (manual, informative and
 * not-applicable audits have no score), most weighty first. Each is shown as the median run saw it when it
 * failed there, else as the first run it failed in.
 */
export function failedAudits(lhrs: readonly Result[], categories: readonly string[]): FailedAudit[] {
  const middle = medianRun(lhrs);
  const found: (FailedAudit & { weight: number })[] = [];
  for (const category of categories) {
    for (const ref of middle.categories[category]?.auditRefs ?? []) {
      const failing = lhrs.map((lhr) => lhr.audits[ref.id]).filter(failed);
      if (!failing.length) continue;
      const audit = failed(middle.audits[ref.id]) ? middle.audits[ref.id] : failing[0];
      found.push({
        category: middle.categories[category].title,
        audit,
        failedRuns: failing.length,
        weight: ref.weight,
      });
    }
  }
  return found
    .sort((a, b) => b.weight - a.weight)
    .map(({ category, audit, failedRuns }) => ({ category, audit, failedRuns }));
}

/** What an audit estimates fixing it would save, in milliseconds of the metric it helps most. */
function savingsMs(audit: Audit): number {
  const values = Object.values(audit.metricSavings ?? {}).filter((value): value is number => value !== undefined);
  const overall = audit.details?.type === 'opportunity' ? (audit.details.overallSavingsMs ?? 0) : 0;
  return Math.max(0, overall, ...values);
}

export function savingsText(audit: Audit): string {
  const parts = Object.entries(audit.metricSavings ?? {})
    .filter(([, value]) => value)
    .map(([metric, value]) =>
      metric === 'CLS' ? `CLS ${value?.toFixed(3)}` : `${metric} ${Math.round(value ?? 0)} ms`,
    );
  const bytes = audit.details?.type === 'opportunity' ? audit.details.overallSavingsBytes : undefined;
  if (bytes) parts.push(kb(bytes));
  return parts.join(', ');
}

/**
 * The performance audits of one run that did not pass, outside the metrics themselves and outside the
 * hidden group (the trace insights that repeat them), the largest estimated savings first.
 */
export function performanceFindings(lhr: Result): Audit[] {
  return (lhr.categories['performance']?.auditRefs ?? [])
    .filter((ref) => ref.group !== 'metrics' && ref.group !== 'hidden')
    .map((ref) => lhr.audits[ref.id])
    .filter(failed)
    .sort((a, b) => savingsMs(b) - savingsMs(a));
}

type Item = Record<string, unknown>;

const isItem = (value: unknown): value is Item => typeof value === 'object' && value !== null;

/** The tables of an audit's details: the details themselves, or the tables a list holds. */
function detailTables(details: unknown): Item[][] {
  if (!isItem(details) || !Array.isArray(details['items'])) return [];
  const items = details['items'].filter(isItem);
  if (details['type'] === 'list') return items.flatMap(detailTables);
  return details['type'] === 'table' || details['type'] === 'opportunity' ? [items] : [];
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);
const millis = (value: unknown): string | undefined =>
  typeof value === 'number' ? `${Math.round(value)} ms` : undefined;

function describeNode(node: Item): string {
  const label = text(node['nodeLabel']);
  // axe's explanation starts with "Fix any of the following:"; the lines after it say what is wrong.
  const why = text(node['explanation'])?.split('\n').slice(1).join(' ').trim();
  return [
    `${text(node['selector']) ?? text(node['snippet'])}`,
    label ? ` "${label.replace(/\s+/g, ' ')}"` : '',
    why ? `: ${why}` : '',
  ].join('');
}

/** One row of a table: the element it names, else the file, message or piece of work, with its cost. */
function describeRow(row: Item): string | undefined {
  const node = Object.values(row).find((value) => isItem(value) && value['type'] === 'node');
  if (isItem(node)) return describeNode(node);
  const source = isItem(row['source']) ? text(row['source']['url']) : undefined;
  const parts = [
    text(row['url']) ?? source,
    text(row['groupLabel']) ?? text(row['description']) ?? text(row['issueType']),
    typeof row['wastedBytes'] === 'number' ? `${kb(row['wastedBytes'])} to save` : undefined,
    millis(row['wastedMs']) ?? millis(row['duration']) ?? millis(row['total']),
  ].filter((part) => part !== undefined);
  return parts.length ? parts.join(' | ') : undefined;
}

/** A table's lines; a table of phases (the parts of a metric) as one line. */
function tableLines(rows: Item[]): string[] {
  if (rows.length && rows.every((row) => text(row['phase']))) {
    return [rows.map((row) => `${text(row['phase'])} ${millis(row['timing']) ?? ''}`.trim()).join(', ')];
  }
  return rows.map(describeRow).filter((line) => line !== undefined);
}

/** The first few things an audit points at (elements, files, messages, phases), one line each. */
export function auditItems(audit: Audit, limit: number): string[] {
  const lines = detailTables(audit.details).flatMap(tableLines);
  return lines.length > limit ? [...lines.slice(0, limit), `... and ${lines.length - limit} more`] : lines;
}

/** Requests of a run that went anywhere but the given origin. */
export function foreignRequests(lhr: Result, origin: string): string[] {
  return detailTables(lhr.audits['network-requests']?.details)
    .flat()
    .map((row) => row['url'])
    .filter((url): url is string => typeof url === 'string' && /^(https?|wss?):/.test(url))
    .filter((url) => new URL(url).origin !== origin);
}

/** Audits that could not run (Lighthouse's error mode), with their reason. */
export function brokenAudits(lhr: Result): string[] {
  return Object.values(lhr.audits)
    .filter((audit) => audit.scoreDisplayMode === 'error')
    .map((audit) => `${audit.id}: ${audit.errorMessage ?? 'no reason given'}`);
}
