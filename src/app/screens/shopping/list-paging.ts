import { computed, signal } from '@angular/core';

/** How many cards a long list draws at first, and how many more each time the customer scrolls near its end. */
export const CARDS_PER_PAGE = 24;

/**
 * The cards of a long list that are drawn: the first page of a new list, one page more at each `more()`. The
 * cards drawn are always the list's first ones, so a card's position among them is its position in the list.
 * Both are signals: a template that draws the cards follows a new list without being told, also one that
 * arrives with a reply.
 */
export class ListPaging<T> {
  private readonly list = signal<readonly T[]>([]);
  private readonly drawn = signal<readonly T[]>([]);

  /** The cards to draw now. */
  readonly shown = this.drawn.asReadonly();
  /** Whether every card of the list is drawn. */
  readonly complete = computed(() => this.drawn().length >= this.list().length);

  constructor(private readonly pageSize = CARDS_PER_PAGE) {}

  /** A new list (a reply, a filter result) starts again from its first page. */
  show(list: readonly T[] | null | undefined): void {
    const whole = list ?? [];
    this.list.set(whole);
    this.drawn.set(whole.slice(0, this.pageSize));
  }

  /** Draws the next page, if any. */
  more(): void {
    if (this.complete()) return;
    this.drawn.set(this.list().slice(0, this.drawn().length + this.pageSize));
  }
}
