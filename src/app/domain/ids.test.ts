/*
 * Pins equality by text form: 17 equals "17" and two empty texts match, but null does not equal
 * null.
 */
import { sameId } from './ids';

describe('sameId', () => {
  it.each([
    [17, '17', true],
    ['12', 12, true],
    [12, 13, false],
    [null, null, false],
    [undefined, 1, false],
    ['', '', true],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});
