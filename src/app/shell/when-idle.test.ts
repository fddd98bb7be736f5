/*
 * Checks on fake timers that `whenUsedOrQuiet` runs its work exactly once, whichever comes first:
 * a use of the page or the quiet time. The events bubble from real elements up to the document,
 * where the function listens.
 */
import { whenUsedOrQuiet } from './when-idle';

describe('whenUsedOrQuiet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { use: 'a tap', event: () => new PointerEvent('pointerdown', { bubbles: true }) },
    { use: 'a key', event: () => new KeyboardEvent('keydown', { key: '9', bubbles: true }) },
    { use: 'a filled-in value', event: () => new InputEvent('input', { bubbles: true }) },
  ])('runs the work once, after $use, in a task of its own', async ({ event }) => {
    const work = vi.fn();
    whenUsedOrQuiet(work, 5000);
    const field = document.body.appendChild(document.createElement('input'));
    field.dispatchEvent(event());
    // Dispatching is synchronous and the listener only sets a timer, so the work cannot have run
    // yet.
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledOnce();

    // Later uses and the quiet time run nothing more.
    field.dispatchEvent(event());
    await vi.advanceTimersByTimeAsync(10000);
    expect(work).toHaveBeenCalledOnce();
    field.remove();
  });

  it('runs the work once when the page is left alone, and not before the quiet time', async () => {
    const work = vi.fn();
    whenUsedOrQuiet(work, 5000);
    await vi.advanceTimersByTimeAsync(4900);
    expect(work).not.toHaveBeenCalled();
    // This reaches 7400 ms. The quiet time ends at 5000, and `whenIdle` may then add its 200 ms
    // fallback or up to its 2000 ms timeout, 7000 at the latest.
    await vi.advanceTimersByTimeAsync(2500);
    expect(work).toHaveBeenCalledOnce();
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(10);
    expect(work).toHaveBeenCalledOnce();
  });

  it('does nothing for a focus that the app moves itself', async () => {
    const work = vi.fn();
    whenUsedOrQuiet(work, 5000);
    const field = document.body.appendChild(document.createElement('input'));
    // Focusing fires none of the three event types listened for.
    field.focus();
    await vi.advanceTimersByTimeAsync(100);
    expect(work).not.toHaveBeenCalled();
    field.remove();
  });
});
