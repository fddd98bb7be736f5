/*
 * Checks how stamps, sorted lists, plain values and money turn into the text a customer reads. The
 * pipes are built with new and called through transform, which works without a test bed because
 * they inject nothing. One case runs a whole bill through getBillCalculation to show that rounding
 * touches the text and not the figures kept.
 */
import { DateStamp } from '../domain/date-stamp';
import { getBillCalculation } from '../domain/bill-totals';
import { Bill } from '../records/records';
import { DayMonthPipe, MoneyPipe, orderedOn, showMoney, showPrice, showValue, sortDesc } from './display-pipes';

describe('day and month of a stamp', () => {
  // Months 13 and 00 find no name, so the day stands alone, without the trailing space.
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
  // Months are zero-based here, so 11 is December. The fixed now keeps the cases independent of
  // the day they run on.
  const now = new Date(2026, 11, 25, 18, 30);
  // A time needs both a full stamp and the first eight digits 20261225. Ten digits of today fail
  // the first condition, and the same day a year earlier fails the second.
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

  // In the mixed row "10" is compared as the number 10 and goes before 9, yet stays a text in the
  // result. Between two texts the code units decide: é (U+00E9) lies above b, and capital B below
  // a.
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

  it('leaves the caller’s own list in its order', () => {
    const list = [{ k: 1 }, { k: 3 }, { k: 2 }];
    const sorted = sortDesc(list, 'k');
    expect(keys(sorted)).toEqual([3, 2, 1]);
    // Array sort works in place, so without the copy made first either of the next two checks
    // would fail.
    expect(sorted).not.toBe(list);
    expect(keys(list)).toEqual([1, 3, 2]);
  });

  it('gives nothing for an absent list and an empty list for an empty one', () => {
    const empty: { k: number }[] = [];
    expect(sortDesc(undefined, 'k')).toBeUndefined();
    expect(sortDesc(null, 'k')).toBeUndefined();
    expect(sortDesc(empty, 'k')).toEqual([]);
  });
});

describe('showValue', () => {
  // Float noise stays visible here, unlike in the money cases below, where the same double reads
  // 0.3.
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

describe('money', () => {
  const pipe = new MoneyPipe();

  // Half a paisa: 0.125 times 100 is 12.5, which Math.round takes up to 13, so 0.13. A text that
  // gives NaN, such as "Rs: ", falls through to showValue and comes back unchanged.
  it.each([
    ['three units of 0.1', 0.1 + 0.1 + 0.1, '0.3'],
    ['a total tax with float noise', 19.799999999999997, '19.8'],
    ['a final amount with float noise', 154.79000000000002, '154.79'],
    ['a sum just below the paisa', 3567.7299999999996, '3567.73'],
    ['a whole figure', 25, '25'],
    ['one decimal', 12.5, '12.5'],
    ['a third of a rupee', 100 / 3, '33.33'],
    ['half a paisa goes up', 0.125, '0.13'],
    ['an inclusive tax', 20.591694915254237, '20.59'],
    ['zero', 0, '0'],
    ['a negative figure', -1.239, '-1.24'],
    ['nothing left after rounding', -0.001, '0'],
    ['a figure sent as text', '154.79000000000002', '154.79'],
    ['a tax split kept as one-decimal text', '18.0', '18'],
    ['a text that is not a number', 'Rs: ', 'Rs: '],
    ['an empty text', '', ''],
    ['absent', undefined, ''],
    ['null', null, ''],
  ])('%s: %j shows %j', (_name, value, text) => {
    expect(pipe.transform(value)).toBe(text);
  });

  it('shows the worked bill to the paisa and leaves its figures as computed', () => {
    const bill: Bill = {
      bill_bill_product_list: [
        { bill_product_rate: 33.33, bill_product_quantity: 3, bill_product_gst: 18 },
        { bill_product_rate: 12.5, bill_product_quantity: 2, bill_product_gst: 5 },
        { bill_product_rate: 10, bill_product_quantity: 1, bill_product_gst: 5 },
      ],
    };
    // The calculation writes its results onto the bill passed in. The amount is 99.99 + 25 + 10 =
    // 134.99, and the final amount adds the total tax: 134.99 + 19.8 = 154.79, apart from float
    // noise.
    getBillCalculation(bill, {
      business_gstin_number: '27ABCDE1234F1Z5',
      business_state_code: 27,
      business_fixed_gst: 'VARIABLE',
      business_billing_gst_exclusive: 'EXCLUSIVE',
    });
    const figures = [bill.bill_amount, bill.bill_total_tax, bill.bill_final_amount];
    expect(figures.map(showMoney)).toEqual(['134.99', '19.8', '154.79']);
    // Numbers are compared exactly, so a total rounded during the calculation would fail here.
    expect(figures).toEqual([134.99, 19.799999999999997, 154.79000000000002]);
  });
});

describe('a price with its unit', () => {
  // The price goes through showMoney, so the text 99.999 rounds up to 100. A unit of blanks is
  // trimmed to nothing, which leaves out the slash.
  it.each([
    [12.5, 'kg', 'Rs 12.5 / kg'],
    [40, 'piece', 'Rs 40 / piece'],
    [0.1 + 0.2, 'g', 'Rs 0.3 / g'],
    ['99.999', 'litre', 'Rs 100 / litre'],
    [40, null, 'Rs 40'],
    [40, ' ', 'Rs 40'],
  ])('%j per %j shows %j', (price, unit, text) => {
    expect(showPrice(price, unit)).toBe(text);
  });
});
