/*
 * Checks the GST code lookup: case, repeated spaces and "&" are evened out, while unknown, empty
 * and null names give null.
 */
import { describe, expect, it } from 'vitest';
import { gstStateCode } from './gst-states';

describe('gstStateCode', () => {
  it.each([
    ['Maharashtra', '27'],
    ['  gujarat ', '24'],
    ['Jammu & Kashmir', '01'],
    ['Tamil  Nadu', '33'],
    ['Atlantis', null],
    ['constructor', null],
    ['__proto__', null],
    ['toString', null],
    ['', null],
    [null, null],
  ])('reads %o as %o', (state, code) => {
    expect(gstStateCode(state)).toBe(code);
  });
});
