/*
 * Checks that local dates become fourteen-digit numbers and that state names give two-digit codes
 * or null.
 */
import { describe, expect, it } from 'vitest';
import { gstStateCode } from './bills/gst-states';
import { stampOf } from './stamp';

describe('stampOf', () => {
  // Date months count from 0, so month 0 must be written as 01.
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5), 20260102030405],
    [new Date(2026, 11, 31, 23, 59, 59), 20261231235959],
  ])('writes %s as the zero-padded local yyyyMMddHHmmss', (date, stamp) => {
    expect(stampOf(date)).toBe(stamp);
  });
});

describe('gstStateCode', () => {
  // Names every object inherits, like constructor, must count as unknown states.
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
