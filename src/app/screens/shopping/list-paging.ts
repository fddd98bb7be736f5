/** How many cards a long list draws at first, and how many more each time the customer scrolls near its end. */
export const CARDS_PER_PAGE = 24;

/**
 * The cards of a long list that are drawn: the first page of a new list, one page more at each `more()`. The
 * cards drawn are always the list's first ones, so a card's position among them is its position in the list.
 */
export class ListPaging<T> {
  private list: readonly T[] = [];
  private drawn: readonly T[] = [];

  constructor(private readonly pageSize = CARDS_PER_PAGE) {}

  /** The cards to draw now. */
  get shown(): readonly T[] {
    return this.drawn;
  }

  /** Whether every card of the list is drawn. */
  get complete(): boolean {
    return this.drawn.length >= this.list.length;
  }

  /** A new list (a reply, a filter result) starts again from its first page. */
  show(list: readonly T[] | null | undefined): void {
    this.list = list ?? [];
    this.drawn = this.list.slice(0, this.pageSize);
  }

  /** Draws the next page, if any. */
  more(): void {
    if (this.complete) return;
    this.drawn = this.list.slice(0, this.drawn.length + this.pageSize);
  }
}
