import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** How long a step back the app takes itself may take before the app goes on without its report. */
const STEP_TIMEOUT_MS = 500;

interface EntryState {
  kbDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.kbDepth;
  return typeof depth === 'number' && depth >= 0 ? depth : 0;
}

/**
 * The app's entries in the browser's history: one above the page's own entry for each screen pushed and each
 * window or dialog open. The app takes its entries off again when it closes them itself; when the customer's
 * Back takes one off, the app is told to go back a step, and a step Forward is undone.
 */
@Injectable({ providedIn: 'root' })
export class BrowserHistory {
  private readonly window = inject(DOCUMENT).defaultView;
  /** The app's entries below and at the current one. */
  private depth = 0;
  /** Steps the app takes itself, whose reports are not the customer's. */
  private ownSteps = 0;
  private readonly stepsDone: (() => void)[] = [];
  /** Steps back of the customer's that the app has not yet answered. */
  private unanswered = 0;
  /** Entries the customer's Back has taken off ahead of the pop that answers it. */
  private takenOff = 0;
  private readonly withEntry = new WeakSet<Element>();
  private readonly closedByBack = new WeakSet<Element>();
  private pending: Promise<unknown> = Promise.resolve();

  /** The app's entries now, above the page's own. */
  get entries(): number {
    return this.depth;
  }

  /** Starts with the page's current entry as the app's base; `back` answers each step the customer takes back. */
  start(back: (steps: number) => void): void {
    if (!this.window) return;
    this.window.history.replaceState({ ...(this.window.history.state ?? {}), kbDepth: 0 }, '');
    this.window.addEventListener('popstate', (event) => this.reached(depthOf(event.state), back));
  }

  /** An entry for a screen just pushed. */
  add(): Promise<void> {
    return this.serial(async () => this.pushEntry());
  }

  /** An entry for a window or dialog just shown, taken off when it closes unless the customer's Back closed it. */
  addFor(overlay: HTMLElement, willDismiss: string): void {
    this.withEntry.add(overlay);
    void this.add();
    overlay.addEventListener?.(
      willDismiss,
      () => {
        if (!this.closedByBack.has(overlay)) void this.drop();
      },
      { once: true },
    );
  }

  /** Takes off the entry of the screen or window that closes, unless the customer's Back already did. */
  drop(): Promise<void> {
    return this.serial(async () => {
      if (this.takenOff > 0) this.takenOff--;
      else if (this.depth > 0) await this.go(-1);
    });
  }

  /** Takes off every entry of the app: the stack starts again from one screen. */
  dropAll(): Promise<void> {
    return this.serial(async () => {
      this.takenOff = 0;
      if (this.depth > 0) await this.go(-this.depth);
    });
  }

  /** The customer's Back closed this overlay; a picker without an entry of its own gives the screen's back. */
  consumed(overlay: Element): void {
    if (!this.answer()) return;
    if (this.withEntry.has(overlay)) this.closedByBack.add(overlay);
    else void this.add();
  }

  /** The customer's Back took off the entry of the screen that now goes back. */
  consumedByScreen(): void {
    if (this.answer()) this.takenOff++;
  }

  /** The customer's Back on the first screen: the app has nothing to close. */
  nothingToConsume(): void {
    this.answer();
  }

  private answer(): boolean {
    if (this.unanswered === 0) return false;
    this.unanswered--;
    return true;
  }

  private reached(depth: number, back: (steps: number) => void): void {
    if (this.ownSteps > 0) {
      this.ownSteps--;
      this.depth = depth;
      this.stepsDone.shift()?.();
      return;
    }
    if (depth > this.depth) {
      // Forward leads to an entry the app has closed: back to where the app is.
      const ahead = depth - this.depth;
      this.depth = depth;
      void this.serial(() => this.go(-ahead));
      return;
    }
    const steps = this.depth - depth;
    this.depth = depth;
    this.unanswered += steps;
    back(steps);
  }

  private pushEntry(): void {
    if (!this.window) return;
    this.depth++;
    this.window.history.pushState({ kbDepth: this.depth }, '');
  }

  private go(delta: number): Promise<void> {
    const window = this.window;
    if (!window) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.ownSteps++;
      this.stepsDone.push(resolve);
      // The report may never come (a page that is going away): the app goes on without it.
      setTimeout(resolve, STEP_TIMEOUT_MS);
      window.history.go(delta);
    });
  }

  /** History steps run one at a time, each after the report of the one before. */
  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.pending.then(step);
    this.pending = run.catch(() => undefined);
    return run;
  }
}
