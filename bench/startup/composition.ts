import { readFile } from 'node:fs/promises';

interface Metafile {
  outputs: Record<string, { entryPoint?: string; inputs: Record<string, { bytesInOutput: number }> }>;
}

/** The output file (its name in the build folder) whose entry point is this source file, if the build has one. */
export async function chunkOfEntry(statsFile: string, source: string): Promise<string | undefined> {
  const stats = JSON.parse(await readFile(statsFile, 'utf8')) as Metafile;
  return Object.entries(stats.outputs).find(([, output]) => output.entryPoint === source)?.[0];
}

/** The package an input file of the bundle belongs to: its npm package, or "app" for the app's own sources. */
function packageOf(input: string): string {
  const at = input.lastIndexOf('node_modules/');
  if (at < 0) return input.startsWith('src/') ? 'app (src/)' : 'other';
  const parts = input.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** Minified bytes of the initial scripts by package, largest first, from the build's esbuild metafile (stats.json). */
export async function initialComposition(statsFile: string, files: readonly string[]): Promise<[string, number][]> {
  const stats = JSON.parse(await readFile(statsFile, 'utf8')) as Metafile;
  const byPackage = new Map<string, number>();
  for (const file of files) {
    for (const [input, { bytesInOutput }] of Object.entries(stats.outputs[file]?.inputs ?? {})) {
      const name = packageOf(input);
      byPackage.set(name, (byPackage.get(name) ?? 0) + bytesInOutput);
    }
  }
  return [...byPackage].sort((a, b) => b[1] - a[1]);
}

/** The app's own source files in the initial scripts. */
export async function initialSources(statsFile: string, files: readonly string[]): Promise<string[]> {
  const stats = JSON.parse(await readFile(statsFile, 'utf8')) as Metafile;
  const sources = new Set<string>();
  for (const file of files) {
    for (const input of Object.keys(stats.outputs[file]?.inputs ?? {}))
      if (input.startsWith('src/')) sources.add(input);
  }
  return [...sources].sort();
}
