import { DateStamp, stampOf } from './date-stamp';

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
