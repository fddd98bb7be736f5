/**
 * In-page instruments of the list benchmark. They run inside the browser (handed over by Playwright), so
 * each function is self-contained and talks to the benchmark through `window.benchProbe`.
 */

/** One watched reply: when it was read, and when the first cards of its screen were in the page and on screen. */
export interface ReplyWatch {
  path: string;
  selector: string;
  replyAt: number;
  bytes: number;
  indicatorGoneAt?: number;
  insertedAt?: number;
  paintedAt?: number;
  cards?: number;
}

interface ProbeState {
  watches: ReplyWatch[];
  texts: Record<string, string>;
}

export interface ProbeWindow {
  benchProbe: ProbeState;
}

/** Which replies to watch (by path prefix) and where their cards appear. */
export type CardSelectors = Record<string, string>;

/**
 * Wraps fetch so that the replies of the watched paths are read whole and timed, then handed to the app
 * unchanged; after each, notes when the loading indicator has gone and when the first card is in the page
 * (and, a frame later, painted).
 */
export function installProbe(selectors: CardSelectors): void {
  const probe: ProbeState = { watches: [], texts: {} };
  (window as unknown as ProbeWindow).benchProbe = probe;
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const response = await original(input, init);
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      location.href,
    );
    const watched = Object.keys(selectors).find((prefix) => url.pathname.startsWith(prefix));
    if (!watched || !response.ok) return response;
    const text = await response.text();
    probe.texts[watched] = text;
    probe.watches.push({ path: watched, selector: selectors[watched], replyAt: performance.now(), bytes: text.length });
    check();
    return new Response(text, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  const check = (): void => {
    const now = performance.now();
    for (const watch of probe.watches) {
      if (watch.indicatorGoneAt === undefined && !document.querySelector('ion-loading')) watch.indicatorGoneAt = now;
      if (watch.insertedAt === undefined && document.querySelector(watch.selector)) {
        watch.insertedAt = now;
        watch.cards = document.querySelectorAll(watch.selector).length;
        requestAnimationFrame(() => setTimeout(() => (watch.paintedAt = performance.now())));
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
}

export interface KeystrokeInput {
  /** The screen's element, e.g. page-home. */
  screen: string;
  /** The text of the search field after each keystroke. */
  texts: string[];
  /** The cards counted after each keystroke. */
  cardSelector: string;
}

export interface Keystroke {
  /** From the input event to the end of the last frame that changed the page: what the customer waits for. */
  ms: number;
  /** From the input event to the last change of the page, or to the end of the app's input handling when
   * nothing changed: filter and change detection without layout and paint, free of the frame rhythm. */
  workMs: number;
  cards: number;
}

/**
 * Types into the screen's search field one keystroke at a time and times each, from the input event to the
 * end of the last frame in which the page changed (filter, change detection, layout and paint); a
 * keystroke is over when three frames in a row pass without a change.
 */
export async function typeKeystrokes(input: KeystrokeInput): Promise<Keystroke[]> {
  const field = document.querySelector<HTMLInputElement>(`${input.screen} ion-searchbar input`);
  if (!field) throw new Error(`no search field in ${input.screen}`);
  // The end of the next frame: after its animation callbacks, style, layout and paint.
  const frameEnd = (): Promise<number> =>
    new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()))));
  let changed = false;
  let lastChangeAt = 0;
  let handledAt = 0;
  const observer = new MutationObserver(() => {
    changed = true;
    lastChangeAt = performance.now();
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  // The searchbar's ionInput reaches the window after the screen's own handler has run.
  const handled = (): void => void (handledAt = performance.now());
  window.addEventListener('ionInput', handled);
  const results: Keystroke[] = [];
  try {
    for (const text of input.texts) {
      changed = false;
      lastChangeAt = 0;
      handledAt = 0;
      const start = performance.now();
      field.value = text;
      field.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText' }));
      let end = await frameEnd();
      for (let quiet = 0, frames = 0; quiet < 3 && frames < 120; frames++) {
        changed = false;
        const at = await frameEnd();
        if (changed) {
          end = at;
          quiet = 0;
        } else {
          quiet++;
        }
      }
      results.push({
        ms: end - start,
        workMs: Math.max(lastChangeAt, handledAt, start) - start,
        cards: document.querySelectorAll(input.cardSelector).length,
      });
    }
  } finally {
    observer.disconnect();
    window.removeEventListener('ionInput', handled);
  }
  return results;
}

/** Times a bare JSON.parse of the last reply text of a watched path, the given number of times. */
export function timeParse(args: { path: string; runs: number }): number[] {
  const text = (window as unknown as ProbeWindow).benchProbe.texts[args.path];
  if (text === undefined) throw new Error(`no reply text for ${args.path}`);
  const times: number[] = [];
  for (let run = 0; run < args.runs; run++) {
    const start = performance.now();
    JSON.parse(text);
    times.push(performance.now() - start);
  }
  return times;
}

/** Keeps (or drops) one parsed copy of the last reply of a watched path, for the memory baseline. */
export function holdParsedCopy(args: { path: string; hold: boolean }): void {
  const scope = window as unknown as ProbeWindow & { benchCopy?: unknown };
  scope.benchCopy = args.hold ? JSON.parse(scope.benchProbe.texts[args.path]) : undefined;
}
