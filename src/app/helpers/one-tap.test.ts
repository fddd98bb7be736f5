/*
 * Checks that a control stays locked while its own action's request is out, whatever happens to
 * other requests. Each test starts actions through OneTap.run, ends chosen requests through
 * Angular's testing backend, then probes the lock with a further tap. Login comes before each
 * test, and requests still open are dropped after it.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { KbWeb, RequestOptions } from '../net/kb-web';
import { logIn, nextRequest, reply, settle } from '../../testing/requests';
import { quickIndicators, removeOverlays, screenProviders } from '../../testing/screens';
import { Overlays } from './overlays';
import { OneTap } from './one-tap';

type Outcome = 'answered' | 'failed' | 'still out';

/** How a request ends, as the test's backend makes it. */
function end(request: TestRequest, outcome: Outcome): Promise<void> {
  // For "still out" neither branch touches the request: it stays open and only pending work is
  // given time to run.
  if (outcome === 'answered') return reply(request, {});
  if (outcome === 'failed') request.flush('Refused', { status: 400, statusText: 'Bad Request' });
  return settle();
}

beforeEach(async () => {
  TestBed.configureTestingModule({ providers: [...screenProviders(), OneTap] });
  const overlays = TestBed.inject(Overlays);
  vi.spyOn(overlays, 'loadings').mockResolvedValue(quickIndicators as never);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await logIn();
});

afterEach(() => {
  // Matching every request takes the open ones out of the testing backend; the "still out" cases
  // leave such requests behind.
  TestBed.inject(HttpTestingController).match(() => true);
  removeOverlays();
  vi.restoreAllMocks();
});

describe('OneTap', () => {
  const web = () => TestBed.inject(KbWeb);
  const tap = () => TestBed.inject(OneTap);
  /** Starts the control's action, whose one request goes to `/api/<control>`, and waits until it is out. */
  async function start(control: string): Promise<TestRequest> {
    // Not awaited, because the caller needs the request while it is still open. The options that
    // run hands to the action go along with the request, which is what the background request
    // further down lacks.
    void tap().run(control, (own: RequestOptions) => web().kbGet('...', `/api/${control}`, own));
    return nextRequest(`/api/${control}`);
  }
  /** Whether the control is busy: a tap on it now is ignored, its action does not run. */
  async function busy(control: string): Promise<boolean> {
    // The probe is a real tap whose action sends no request, so on a free control it runs and is
    // over at once.
    const action = vi.fn(async () => undefined);
    await tap().run(control, action);
    return action.mock.calls.length === 0;
  }

  it.each([
    { name: 'its own request answered', mine: 'answered', other: 'still out', busy: false },
    { name: 'its own request failed', mine: 'failed', other: 'still out', busy: false },
    { name: 'another control’s request failed', mine: 'still out', other: 'failed', busy: true },
    { name: 'another control’s request answered', mine: 'still out', other: 'answered', busy: true },
  ] as const)('after $name, the control is busy: $busy', async ({ mine, other, busy: expected }) => {
    const own = await start('mine');
    const others = await start('other');
    // The other request ends first, while the control's own is out, so that its outcome gets the
    // chance to disturb the lock.
    await end(others, other);
    await end(own, mine);
    expect(await busy('mine')).toBe(expected);
  });

  it('stays locked when a request of no control fails while its own is out', async () => {
    const own = await start('mine');
    void web().kbGet(undefined, '/api/background');
    await end(await nextRequest('/api/background'), 'failed');
    expect(await busy('mine')).toBe(true);
    await end(own, 'failed');
    expect(await busy('mine')).toBe(false);
  });

  it('ignores taps while the action runs, and runs again once its request failed', async () => {
    const action = vi.fn((own: RequestOptions) => web().kbGet('...', '/api/again', own));
    void tap().run('again', action);
    // This second tap comes in the same task, before any request is seen, so the lock must already
    // be taken when the first run call returns.
    void tap().run('again', action);
    const first = await nextRequest('/api/again');
    expect(action).toHaveBeenCalledTimes(1);
    await end(first, 'failed');
    void tap().run('again', action);
    // Nothing is awaited since the tap, so this also requires run to call the action synchronously
    // on a free control.
    expect(action).toHaveBeenCalledTimes(2);
    await end(await nextRequest('/api/again'), 'answered');
  });
});
