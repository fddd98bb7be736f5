/*
 * Gives preloadFirstScreenCode documents made in memory and reads back the modulepreload links it
 * adds to their heads.
 */
import { preloadFirstScreenCode } from './first-screen-code';

describe("the login screen's code", () => {
  // Reads the attribute as written; the href property could give a resolved address instead.
  const preloads = (page: Document): string[] =>
    [...page.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) =>
      link.getAttribute('href'),
    ) as string[];

  it('is asked for, every listed file at once', () => {
    const page = document.implementation.createHTMLDocument();
    page.head.innerHTML = '<meta name="kb-first-screen-code" content="chunk-L.js chunk-D.js">';
    preloadFirstScreenCode(page);
    expect(preloads(page)).toEqual(['chunk-L.js', 'chunk-D.js']);
  });

  // Splitting an empty content gives one empty name, which must be filtered out or it would become
  // a link.
  it.each([
    ['a page without the list', ''],
    ['an empty list', '<meta name="kb-first-screen-code" content="">'],
  ])('is left to the imports on %s', (_case, head) => {
    const page = document.implementation.createHTMLDocument();
    page.head.innerHTML = head;
    preloadFirstScreenCode(page);
    expect(preloads(page)).toEqual([]);
  });
});
