/**
 * Runs the work once the browser has nothing else to do (and at the latest after `timeout` ms), in a task of its
 * own: work that is not needed yet then does not lengthen the tasks that are.
 */
export function whenIdle(work: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout });
  else setTimeout(work, 200);
}

/** What the customer does first on a screen: a tap, a key, a value typed or filled in. */
const FIRST_USE = ['pointerdown', 'keydown', 'input'] as const;

/**
 * Runs the work once, in a task of its own: as soon as the customer first uses the page, or else when the browser
 * is idle after the page has been left alone for `quietMs`. A start-up that only shows its first screen does
 * nothing more while it settles, and what the customer's next step needs is fetched as he begins to take it.
 */
export function whenUsedOrQuiet(work: () => void, quietMs = 5000, page: Document = document): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    clearTimeout(quiet);
    for (const type of FIRST_USE) page.removeEventListener(type, used, true);
    work();
  };
  // Not inside the customer's own event: its handlers and the frame it calls for come first.
  const used = (): void => void setTimeout(run);
  for (const type of FIRST_USE) page.addEventListener(type, used, { capture: true, passive: true });
  const quiet = setTimeout(() => whenIdle(run), quietMs);
}
