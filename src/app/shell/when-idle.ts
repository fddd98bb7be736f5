/**
 * Runs the work once the browser has nothing else to do (and at the latest after `timeout` ms), in a task of its
 * own: work that is not needed yet then does not lengthen the tasks that are.
 */
export function whenIdle(work: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout });
  else setTimeout(work, 200);
}
