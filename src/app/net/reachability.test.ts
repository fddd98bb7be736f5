/*
 * Drives the probing of a lost service on fake timers, with the probe's replies scripted, so that
 * waits of seconds are exact and take no real time. One test lets a probe find the service, the
 * other a request of the app.
 */
import { Reachability } from './reachability';

describe('Reachability', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('probes the lost service less and less often until it answers, then calls back once', async () => {
    const reachability = new Reachability();
    // No answer and 503 both count as unreachable; 401 ends the probing, since even a refusal
    // proves the service is there.
    const statuses = [0, 503, 401];
    const probe = vi.fn(() => Promise.resolve(statuses.shift() ?? 200));
    const back = vi.fn();
    reachability.whenBack(back);
    reachability.startProbing(probe);
    await vi.advanceTimersByTimeAsync(10000);
    expect(probe).not.toHaveBeenCalled();

    reachability.markLost();
    // A second loss while a timer is pending must not start another one, or the counts below would
    // be too high.
    reachability.markLost();
    expect(reachability.offline()).toBe(true);
    // Each failed probe doubles the wait: 2000, 4000, then 8000 ms, the last split into 7999 and 1
    // to pin the exact moment.
    for (const [wait, probes] of [
      [2000, 1],
      [4000, 2],
      [7999, 2],
      [1, 3],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(probe).toHaveBeenCalledTimes(probes);
    }
    expect(back).toHaveBeenCalledTimes(1);
    expect(reachability.offline()).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('stops probing when a request of the app finds the service first', async () => {
    const reachability = new Reachability();
    const probe = vi.fn(() => Promise.resolve(0));
    reachability.startProbing(probe);
    reachability.markLost();
    // Clears the timer that markLost has just set.
    reachability.markAnswered();
    await vi.advanceTimersByTimeAsync(60000);
    expect(probe).not.toHaveBeenCalled();
    expect(reachability.offline()).toBe(false);
  });
});
