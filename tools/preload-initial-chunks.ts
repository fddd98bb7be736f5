// Links every chunk of the app's first load from index.html, after the production build, and lists there the
// chunks of the login screen's code.
// Run from the project root: node --import tsx tools/preload-initial-chunks.ts dist/app/browser
// (`npm run build` and `npm start` run it after `ng build`).
//
// Angular's build links at most ten chunks of the first load (`<link rel="modulepreload">`, the shallowest
// first). The browser asks for the others only once it has read a module that imports them, and on a busy phone
// that comes long after the rest arrived: the first screen then waits a round trip more for the last ones, Ionic's
// runtime among them. Linked, they are asked for with the others, from the first bytes of the page.
//
// The login screen's code is loaded by the app itself, once its scripts run; the list lets it ask for all of that
// code at once, instead of one level of imports at a time.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FIRST_SCREEN_CODE } from '../src/app/shell/first-screen-code';

/** One static import at the head of a module as the build writes them: `import{a as b}from"./x.js";`, `import"./x.js";`. */
const LEADING_IMPORT = /^\s*import\s*(?:[^;"'`()]*?\bfrom\s*)?["']([^"']+)["']\s*;?/;

/** The modules a built module imports statically (the imports its head begins with), relative ones only. */
export function staticImports(code: string): string[] {
  const imports: string[] = [];
  let rest = code;
  for (let match = LEADING_IMPORT.exec(rest); match; match = LEADING_IMPORT.exec(rest)) {
    if (match[1].startsWith('./')) imports.push(match[1].slice(2));
    rest = rest.slice(match[0].length);
  }
  return imports;
}

/** Every module the entry needs before it runs: its static imports, theirs, and so on (the entry excluded). */
export function initialChunks(folder: string, entry: string): string[] {
  const seen = new Set<string>([entry]);
  const waiting = [entry];
  for (let file = waiting.shift(); file !== undefined; file = waiting.shift()) {
    for (const imported of staticImports(readFileSync(join(folder, file), 'utf8'))) {
      if (seen.has(imported)) continue;
      seen.add(imported);
      waiting.push(imported);
    }
  }
  seen.delete(entry);
  return [...seen];
}

const ENTRY_SCRIPT = /<script src="([^"]+)" type="module"><\/script>/;
const PRELOAD = /<link rel="modulepreload" href="([^"]+)"[^>]*>/g;

/**
 * The page with a modulepreload link for each chunk of the first load that it does not link yet, after the links
 * the build wrote (before the entry's script when there are none); the page as it is when nothing is missing.
 */
export function withAllPreloads(html: string, folder: string): string {
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry) throw new Error('index.html has no module script to start from');
  const linked = [...html.matchAll(PRELOAD)];
  const have = new Set(linked.map((link) => link[1]));
  const missing = initialChunks(folder, entry[1]).filter((file) => !have.has(file));
  if (missing.length === 0) return html;
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const last = linked.at(-1);
  const at = last ? last.index + last[0].length : entry.index;
  return html.slice(0, at) + links + html.slice(at);
}

/** What the login screen's chunk exports: the screen's class, under its own name. */
const FIRST_SCREEN_EXPORT = /\bexport\s*\{[^}]*\bas\s+LoginPage\s*[,}]/;

/**
 * The chunks of the login screen's code that the first load does not hold: the screen's own chunk (the one that
 * exports its class) and what it imports, directly or not. Empty when no chunk exports the screen.
 */
export function firstScreenChunks(folder: string, initial: readonly string[]): string[] {
  const own = readdirSync(folder).find(
    (file) => file.endsWith('.js') && FIRST_SCREEN_EXPORT.test(readFileSync(join(folder, file), 'utf8')),
  );
  if (!own) return [];
  const have = new Set(initial);
  return [own, ...initialChunks(folder, own)].filter((file) => !have.has(file));
}

const LIST = new RegExp(`<meta name="${FIRST_SCREEN_CODE}" content="[^"]*">`);

/** The page with the list of the login screen's chunks in its head (in place of one it has already). */
export function withFirstScreenList(html: string, files: readonly string[]): string {
  const list = `<meta name="${FIRST_SCREEN_CODE}" content="${files.join(' ')}">`;
  if (LIST.test(html)) return html.replace(LIST, list);
  const head = html.indexOf('</head>');
  if (head < 0) throw new Error('index.html has no head');
  return html.slice(0, head) + list + html.slice(head);
}

/**
 * Rewrites the built index.html with every chunk of the first load linked and the login screen's chunks listed,
 * and its hash in the service worker's table. Gives the number of links added and of chunks listed.
 */
export function preloadInitialChunks(folder: string): { linked: number; listed: number } {
  const page = join(folder, 'index.html');
  const before = readFileSync(page, 'utf8');
  const linked = withAllPreloads(before, folder);
  const initial = [...linked.matchAll(PRELOAD)].map((link) => link[1]);
  const listed = firstScreenChunks(folder, initial);
  const after = withFirstScreenList(linked, listed);
  const counts = { linked: initial.length - [...before.matchAll(PRELOAD)].length, listed: listed.length };
  if (after === before) return counts;
  writeFileSync(page, after);
  // The service worker checks every file it caches against this table; an index.html with another hash would
  // make it throw the new version away.
  const table = join(folder, 'ngsw.json');
  if (existsSync(table)) {
    const manifest = JSON.parse(readFileSync(table, 'utf8')) as { hashTable: Record<string, string> };
    const key = Object.keys(manifest.hashTable).find((url) => url.endsWith('/index.html'));
    if (key) manifest.hashTable[key] = createHash('sha1').update(after).digest('hex');
    writeFileSync(table, JSON.stringify(manifest, null, 2));
  }
  return counts;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node --import tsx tools/preload-initial-chunks.ts <folder of the built index.html>');
    process.exit(2);
  }
  const { linked, listed } = preloadInitialChunks(folder);
  console.log(
    `index.html: ${linked} more chunk${linked === 1 ? '' : 's'} of the first load linked, ` +
      `${listed} of the login screen's listed`,
  );
}
