/** The name of the page's list of the login screen's code, which the production build writes into index.html. */
export const FIRST_SCREEN_CODE = 'kb-first-screen-code';

/**
 * Asks for every file of the login screen's code at once. The browser would find them one level of imports at a
 * time, each once the main thread is free to read the level before: on a phone's network, a round trip for each
 * level. A page without the list (the development server's) asks for nothing here.
 */
export function preloadFirstScreenCode(page: Document): void {
  const list = page.querySelector<HTMLMetaElement>(`meta[name="${FIRST_SCREEN_CODE}"]`)?.content ?? '';
  for (const file of list.split(' ').filter(Boolean)) {
    const link = page.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    page.head.append(link);
  }
}
