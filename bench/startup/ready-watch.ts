/** What the watcher in the page waits for before it notes the start-up as done. */
export type ReadyTarget = 'login-button' | 'page-title' | 'ion-app';

export interface ReadyWindow {
  benchReady?: number;
}

/**
 * Runs in the page before any of its own scripts: notes the time (from the start of navigation) at which the
 * target first becomes usable. It checks on every change of the document and once a frame.
 * - 'login-button': a "Login" button that is rendered by Ionic, enabled, laid out and not on a hidden screen;
 * - 'page-title': an ion-title rendered by Ionic, laid out and not on a hidden screen (the blank app's page);
 * - 'ion-app': the ion-app element rendered by Ionic.
 */
export function watchReady(target: ReadyTarget): void {
  const scope = window as unknown as ReadyWindow;
  const usable = (element: Element): boolean => {
    if (element.tagName === 'ION-BUTTON' && !element.classList.contains('hydrated')) return false;
    if ((element as HTMLButtonElement).disabled || element.classList.contains('button-disabled')) return false;
    if (element.closest('.ion-page-invisible, .ion-page-hidden, [aria-hidden="true"], ion-loading')) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const isReady = (): boolean => {
    if (target === 'ion-app') return document.querySelector('ion-app.hydrated') !== null;
    if (target === 'page-title') return [...document.querySelectorAll('ion-title.hydrated')].some(usable);
    for (const element of document.querySelectorAll('ion-button, button')) {
      if (element.textContent?.trim() === 'Login' && usable(element)) return true;
    }
    return false;
  };
  const check = (): void => {
    if (scope.benchReady !== undefined) return;
    if (isReady()) {
      scope.benchReady = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'disabled', 'hidden', 'style'],
  });
  const everyFrame = (): void => {
    check();
    if (scope.benchReady === undefined) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
}
