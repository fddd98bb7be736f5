import { printGoals } from './lib/goals';

/**
 * Runs the benchmarks one after the other, or only those named: npm run bench -- startup lists search service load scale live lighthouse.
 * Every figure is printed with the baseline measured in the same run and the ratio between them.
 */
const benchmarks: Record<string, () => Promise<void>> = {
  startup: async () => (await import('./startup')).runStartup(),
  lists: async () => (await import('./lists')).runLists(),
  search: async () => (await import('./search')).runSearch(),
  service: async () => (await import('./service')).runService(),
  load: async () => (await import('./load')).runLoad(),
  scale: async () => (await import('./scale')).runScale(),
  live: async () => (await import('./live')).runLive(),
  lighthouse: async () => (await import('./lighthouse')).runLighthouse(),
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
  const unknown = asked.filter((name) => !(name in benchmarks));
  if (unknown.length) {
    console.error(`Unknown benchmark: ${unknown.join(', ')}. Known: ${Object.keys(benchmarks).join(', ')}`);
    process.exit(2);
  }
  for (const name of asked.length ? asked : Object.keys(benchmarks)) {
    console.log(`\n=== ${name} ===`);
    await benchmarks[name]();
  }
  printGoals();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
