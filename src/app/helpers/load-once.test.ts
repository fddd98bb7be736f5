/*
 * Checks that callers share one promise, by identity, both while a load is running and after it
 * succeeded, and that a failed load is forgotten.
 */
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads once and hands every caller the same promise', async () => {
    const load = vi.fn(() => Promise.resolve('screen'));
    const once = loadOnce(load);
    const first = once();
    expect(once()).toBe(first);
    await expect(first).resolves.toBe('screen');
    expect(once()).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tells the callers of a failed load, and loads again on the next call', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('screen');
    const once = loadOnce(load);
    const failed = once();
    expect(once()).toBe(failed);
    // Awaiting the rejection gives the catch inside loadOnce, attached earlier, time to clear the
    // failed promise before the next call.
    await expect(failed).rejects.toThrow('offline');
    await expect(once()).resolves.toBe('screen');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
