/*
 * Checks that an absent list counts as 0, just as an empty one does.
 */
import { KbUtils } from './kb-utils';

describe('getCount', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    [[], 0],
    [[{}, {}], 2],
  ])('of %j is %i', (list, count) => {
    expect(new KbUtils().getCount(list)).toBe(count);
  });
});
