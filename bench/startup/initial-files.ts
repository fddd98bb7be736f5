import { readFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** What a page loads before it can start, by kind, with its sizes. */
export interface InitialSize {
  readonly files: readonly string[];
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

const SCRIPT = /<script\b[^>]*\bsrc="([^"]+)"/g;
const PRELOAD =
  /<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"|<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="modulepreload"/g;
const STYLESHEET = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"|<link\b[^>]*\bhref="([^"]+\.css)"/g;
// Static imports of a minified module: import{a as b}from"./chunk-X.js" and import"./chunk-Y.js".
const STATIC_IMPORT = /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.{1,2}\/[^"']+\.m?js)["']/g;

const local = (href: string): boolean => !/^[a-z]+:|^\/\//i.test(href);

function matches(pattern: RegExp, text: string): string[] {
  return [...text.matchAll(pattern)].map((match) => match[1] ?? match[2]).filter((href) => href && local(href));
}

/** The JavaScript files of the first load: the page's scripts and preloads, and every module they import statically. */
export async function initialScripts(folder: string, indexFile = 'index.html'): Promise<string[]> {
  const html = await readFile(join(folder, indexFile), 'utf8');
  return withStaticImports(
    folder,
    [...matches(SCRIPT, html), ...matches(PRELOAD, html)].map((href) => posix.normalize(href.replace(/^\//, ''))),
  );
}

/** The files and every module they import statically, as paths in the folder. */
export async function withStaticImports(folder: string, files: readonly string[]): Promise<string[]> {
  const pending = [...files];
  const seen = new Set<string>();
  while (pending.length) {
    const file = pending.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = await readFile(join(folder, file), 'utf8');
    for (const imported of matches(STATIC_IMPORT, code)) pending.push(posix.join(posix.dirname(file), imported));
  }
  return [...seen].sort();
}

/** The style sheets the page links. */
export async function initialStyles(folder: string, indexFile = 'index.html'): Promise<string[]> {
  const html = await readFile(join(folder, indexFile), 'utf8');
  return [...new Set(matches(STYLESHEET, html).map((href) => posix.normalize(href.replace(/^\//, ''))))].sort();
}

/** Raw, gzip (level 9) and brotli (quality 11) sizes of each file, added up as a server would send them one by one. */
export async function measureFiles(folder: string, files: readonly string[]): Promise<InitialSize> {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const content = await readFile(join(folder, file));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
    brotli += brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    }).length;
  }
  return { files, raw, gzip, brotli };
}
