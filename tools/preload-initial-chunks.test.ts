/*
 * Checks how static imports are read from a module's head, and how a built index.html is rewritten
 * from them. The second group writes a small build into a temporary folder, runs
 * `preloadInitialChunks` on it and reads the page back from disk. The helpers share the variable
 * `folder`, so `build` has to run before the others in each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadInitialChunks, staticImports } from './preload-initial-chunks';

const sha1 = (text: string): string => createHash('sha1').update(text).digest('hex');

describe('the chunks of the first load', () => {
  it.each([
    [
      'named and bare imports',
      'import{a as b}from"./chunk-A.js";import"./chunk-B.js";var x=1;',
      ['chunk-A.js', 'chunk-B.js'],
    ],
    [
      'imports with spaces, a namespace',
      'import * as m from "./chunk-A.js";\nimport d, {e} from \'./chunk-B.js\';',
      ['chunk-A.js', 'chunk-B.js'],
    ],
    ['a dynamic import is not one', 'import("./chunk-L.js");import"./chunk-A.js";', []],
    ['nor one further down', 'import"./chunk-A.js";var l=()=>import("./chunk-L.js");', ['chunk-A.js']],
    ['only the head of the module counts', 'import"./chunk-A.js";var s=\'import"./chunk-B.js"\';', ['chunk-A.js']],
    ['a package is not a chunk', 'import"@x/y";import"./chunk-A.js";', ['chunk-A.js']],
  ])('%s', (_name, code, imports) => {
    // Reading stops at the first statement that is not a static import. That is why the case
    // starting with `import(` gives an empty list, although a static import follows.
    expect(staticImports(code)).toEqual(imports);
  });
});

describe('index.html after the build', () => {
  let folder: string;
  // Runs after each test, on the folder its `build` call made.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /**
   * A build of seven chunks: main imports A and B, B imports C; the login screen's chunk L comes later and imports
   * A and D, D imports E.
   */
  function build(linked: string[], login = 'var P=class{};export{P as LoginPage};'): void {
    // `linked` names the chunks the page links beforehand; `login` ends the code of chunk L, and
    // its default exports the name by which the login chunk is found.
    folder = mkdtempSync(join(tmpdir(), 'tradelo-preload-'));
    const files: Record<string, string> = {
      'main-M.js': 'import{a}from"./chunk-A.js";import"./chunk-B.js";a(()=>import("./chunk-L.js"));',
      'chunk-A.js': 'export const a=f=>f;',
      'chunk-B.js': 'import"./chunk-C.js";import{a}from"./chunk-A.js";',
      'chunk-C.js': 'console.log(1);',
      'chunk-L.js': `import"./chunk-A.js";import"./chunk-D.js";${login}`,
      'chunk-D.js': 'import"./chunk-E.js";',
      'chunk-E.js': 'console.log(2);',
    };
    for (const [name, code] of Object.entries(files)) writeFileSync(join(folder, name), code);
    const links = linked.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
    const html = `<html><head></head><body><kb-root></kb-root>${links}<script src="main-M.js" type="module"></script></body></html>`;
    writeFileSync(join(folder, 'index.html'), html);
    // The page's entry starts with its true hash, the other with a dummy that must survive the
    // rewrite.
    writeFileSync(
      join(folder, 'ngsw.json'),
      JSON.stringify({ hashTable: { '/index.html': sha1(html), '/main-M.js': 'x' } }),
    );
  }
  const page = (): string => readFileSync(join(folder, 'index.html'), 'utf8');
  const preloads = (): string[] => [...page().matchAll(/modulepreload" href="([^"]+)"/g)].map((link) => link[1]);

  // Undefined when the page has no such tag, an empty string when the list is empty.
  const listed = (): string | undefined => /<meta name="kb-first-screen-code" content="([^"]*)">/.exec(page())?.[1];

  it('links every chunk the entry imports, directly or not, after those linked; none of a later screen', () => {
    build(['chunk-A.js']);
    // The entry leads to A, B and C; A is linked already, which leaves 2. Chunk L leads to A, D
    // and E; A belongs to the first load, so L, D and E make 3.
    expect(preloadInitialChunks(folder)).toEqual({ linked: 2, listed: 3 });
    expect(preloads()).toEqual(['chunk-A.js', 'chunk-B.js', 'chunk-C.js']);
    expect(page()).toContain('<link rel="modulepreload" href="chunk-C.js"><script src="main-M.js" type="module">');
    // The service worker's table holds the new page's hash, and nothing else of it changed.
    const table = JSON.parse(readFileSync(join(folder, 'ngsw.json'), 'utf8'));
    expect(table.hashTable).toEqual({ '/index.html': sha1(page()), '/main-M.js': 'x' });
  });

  it('links before the entry when the build linked none, and changes nothing run again', () => {
    build([]);
    preloadInitialChunks(folder);
    const once = page();
    expect(preloads()).toEqual(['chunk-A.js', 'chunk-B.js', 'chunk-C.js']);
    // The three links are found this time and the list is replaced by an equal one, so the page
    // stays the same.
    expect(preloadInitialChunks(folder)).toEqual({ linked: 0, listed: 3 });
    expect(page()).toBe(once);
  });

  it("lists the login screen's chunk and what it imports that the first load does not hold", () => {
    build([]);
    preloadInitialChunks(folder);
    // The screen's own chunk comes first, then its imports level by level.
    expect(listed()).toBe('chunk-L.js chunk-D.js chunk-E.js');
    expect(page()).toMatch(/<meta name="kb-first-screen-code" content="[^"]*"><\/head>/);
  });

  it('lists nothing when no chunk holds the login screen', () => {
    build([], 'export{P as Other};');
    expect(preloadInitialChunks(folder)).toEqual({ linked: 3, listed: 0 });
    // The tag is still written, with empty content.
    expect(listed()).toBe('');
  });
});
