/*
 * Checks how ListPaging cuts a list into growing pages: how much is drawn after a number of calls,
 * and what a second list, a missing list and the default page size do. Entries equal their
 * positions, so wrong ones show up at once.
 */
import { CARDS_PER_PAGE, ListPaging } from './list-paging';

const numbers = (count: number) => Array.from({ length: count }, (_, i) => i);

describe('ListPaging', () => {
  it.each([
    { size: 0, pages: 1, shown: [] },
    { size: 3, pages: 1, shown: [0, 1, 2] },
    { size: 3, pages: 5, shown: [0, 1, 2] },
    { size: 7, pages: 1, shown: [0, 1, 2] },
    { size: 7, pages: 2, shown: [0, 1, 2, 3, 4, 5] },
    { size: 7, pages: 3, shown: [0, 1, 2, 3, 4, 5, 6] },
    { size: 6, pages: 2, shown: [0, 1, 2, 3, 4, 5] },
  ])('of $size entries after $pages page(s) draws the first ones', ({ size, pages, shown }) => {
    const paging = new ListPaging<number>(3);
    paging.show(numbers(size));
    // Starts at 1 because show() already draws the first page: 7 entries at 3 pages take two
    // calls, drawing 3, then 6, then 7. Calls beyond the end change nothing.
    for (let page = 1; page < pages; page++) paging.more();
    expect(paging.shown()).toEqual(shown);
    expect(paging.complete()).toBe(shown.length === size);
  });

  it('starts a new list from its first page, and treats a missing list as empty', () => {
    const paging = new ListPaging<number>(3);
    paging.show(numbers(10));
    paging.more();
    paging.more();
    paging.show([5, 6, 7, 8]);
    expect(paging.shown()).toEqual([5, 6, 7]);
    expect(paging.complete()).toBe(false);
    paging.show(null);
    expect(paging.shown()).toEqual([]);
    expect(paging.complete()).toBe(true);
  });

  it('draws nothing before a list is given, and a page of the default size after', () => {
    const paging = new ListPaging<number>();
    expect(paging.shown()).toEqual([]);
    paging.show(numbers(CARDS_PER_PAGE * 2 + 1));
    expect(paging.shown()).toEqual(numbers(CARDS_PER_PAGE));
  });
});
