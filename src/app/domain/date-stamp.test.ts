/*
 * Checks that both ways of making a stamp give the same number for a local date, its zero-based
 * month raised by one, and that a time of day is read only from exactly fourteen digits:
 * 2026122210 gives an empty text.
 */
import { DateStamp, stampOf, timeOfDay } from './date-stamp';

describe('stamps of local date-times', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 8, 9), 20260105070809],
    [new Date(2026, 11, 31, 23, 59, 59), 20261231235959],
    [new Date(2026, 0, 2, 3, 4, 5), 20260102030405],
  ])('%s is the zero-padded local yyyyMMddHHmmss %i', (date, stamp) => {
    expect(DateStamp.convertDisplayToDb(date)).toBe(stamp);
    expect(stampOf(date)).toBe(stamp);
  });
});

describe('timeOfDay', () => {
  it.each([
    [20261222100500, '10:05'],
    ['20260105000009', '00:00'],
    [20261231235959, '23:59'],
    [2026122210, ''],
    ['2026-12-22 10:05', ''],
    [null, ''],
    [undefined, ''],
  ])('%j reads %j', (stamp, time) => {
    expect(timeOfDay(stamp)).toBe(time);
  });
});
