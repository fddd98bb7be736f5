import { printTable } from './table';

/** The outcome of one figure against its goal. */
export type Outcome = 'met' | 'MISSED' | 'not measured';

interface GoalLine {
  benchmark: string;
  figure: string;
  value: string;
  goal: string;
  outcome: Outcome;
}

const lines: GoalLine[] = [];

/**
 * Notes a figure against its goal for the summary printed at the end of the run, and returns the outcome for
 * the benchmark's own table. `met` undefined means the figure could not be measured.
 */
export function noteGoal(benchmark: string, figure: string, value: string, goal: string, met?: boolean): Outcome {
  const outcome: Outcome = met === undefined ? 'not measured' : met ? 'met' : 'MISSED';
  lines.push({ benchmark, figure, value, goal, outcome });
  return outcome;
}

/** Every goal of the benchmarks that ran, with its figure and outcome. */
export function printGoals(): void {
  if (!lines.length) return;
  const met = lines.filter((line) => line.outcome === 'met').length;
  printTable(`Goals: ${met} of ${lines.length} met`, [
    ['benchmark', 'figure', 'value', 'goal', 'outcome'],
    ...lines.map((line) => [line.benchmark, line.figure, line.value, line.goal, line.outcome]),
  ]);
}
