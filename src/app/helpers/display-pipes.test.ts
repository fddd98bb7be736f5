import { DateStamp } from '../domain/date-stamp';
import { DayMonthPipe, SortDescPipe, orderedOn, showValue, sortDesc } from './display-pipes';

describe('day and month of a stamp', () => {
  it.each([
    [20260315101500, '15 Mar '],
    [20260105000000, '05 Jan '],
    ['20261231235959', '31 Dec '],
    [20261301000000, '01'],
    [20260007000000, '07'],
    [undefined, ''],
    [null, ''],
  ])('%j shows %j', (stamp, text) => {
    expect(DateStamp.convertDbToDisplayString2(stamp)).toBe(text);
    expect(new DayMonthPipe().transform(stamp)).toBe(text);
  });
});

describe('the date of an order on the bill list', () => {
  const now = new Date(2026, 11, 25, 18, 30);
  it.each([
    [20261225140509, '25 Dec 14:05'],
    ['20261225000000', '25 Dec 00:00'],
    [20261224235959, '24 Dec '],
    [20251225140509, '25 Dec '],
    [2026122514, '25 Dec '],
    [null, ''],
  ])('%j shows %j on the 25th of December 2026', (stamp, text) => {
    expect(orderedOn(stamp, now)).toBe(text);
  });
});

describe('sortDesc', () => {
  const keys = (list: { k?: unknown }[] | undefined) => list?.map((element) => element.k);

  it.each([
    ['numbers as numbers', [3, 20, 1], [20, 3, 1]],
    ['a number and a text as numbers', [9, '10', 8], ['10', 9, 8]],
    ['texts by code unit', ['b', 'B', 'é', 'a', 'ab'], ['é', 'b', 'ab', 'a', 'B']],
    ['stamps', [20260101120000, 20260315080000, 20251231235959], [20260315080000, 20260101120000, 20251231235959]],
  ])('compares %s', (_name, values, sorted) => {
    expect(
      keys(
        sortDesc(
          values.map((k) => ({ k })),
          'k',
        ),
      ),
    ).toEqual(sorted);
  });

  it('reorders the caller’s own list', () => {
    const list = [{ k: 1 }, { k: 3 }, { k: 2 }];
    const pipe = new SortDescPipe();
    expect(pipe.transform(list, 'k')).toBe(list);
    expect(keys(list)).toEqual([3, 2, 1]);
  });

  it('gives nothing for an absent list and the same empty list for an empty one', () => {
    const empty: { k: number }[] = [];
    expect(sortDesc(undefined, 'k')).toBeUndefined();
    expect(sortDesc(null, 'k')).toBeUndefined();
    expect(sortDesc(empty, 'k')).toBe(empty);
  });
});

describe('showValue', () => {
  it.each([
    [25, '25'],
    [134.99, '134.99'],
    [19.799999999999997, '19.799999999999997'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0.5, '-0.5'],
    ['18.0', '18.0'],
    ['Rs: ', 'Rs: '],
    [undefined, ''],
    [null, ''],
  ])('%j shows %j', (value, text) => {
    expect(showValue(value)).toBe(text);
  });
});
