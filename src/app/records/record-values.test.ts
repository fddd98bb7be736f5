/*
 * Pins down what the record helpers put into JSON and how they judge loose values. The first group
 * sends bills through JSON and back, the second runs tables of values through the presence and
 * active tests.
 */
import { hasValue, isActive, isPresent, newBill } from './record-values';
import { Bill } from './records';

describe('records as JSON', () => {
  it('a new bill has exactly its three start values', () => {
    expect(JSON.parse(JSON.stringify(newBill()))).toEqual({ bill_discount: 0, showBillProduct: true, paidAmount: 0 });
  });

  it('keeps members that the app does not name', () => {
    // The cast checks nothing at run time, so the two members unknown to the types, one on the
    // bill and one on its line, must survive both the change of the amount and the writing.
    const bill = JSON.parse(
      '{"id":1,"bill_extra_note":"ring twice","bill_bill_product_list":[{"id":2,"line_extra":7}]}',
    ) as Bill;
    bill.bill_amount = 10;
    expect(JSON.parse(JSON.stringify(bill))).toEqual({
      id: 1,
      bill_extra_note: 'ring twice',
      bill_bill_product_list: [{ id: 2, line_extra: 7 }],
      bill_amount: 10,
    });
  });
});

describe('ids and presence', () => {
  // Empty text, 0 and false tell the two tests apart: they are present but have no value.
  it.each([
    [undefined, false, false],
    [null, false, false],
    ['', true, false],
    [0, true, false],
    [false, true, false],
    ['x', true, true],
    [5, true, true],
  ])('%j: present %s, has a value %s', (value, present, withValue) => {
    expect(isPresent(value)).toBe(present);
    expect(hasValue(value)).toBe(withValue);
  });

  // Only 1, '1' and true count, so 'yes' is not live although it is truthy.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    [undefined, false],
    ['yes', false],
  ])('active %j counts as live: %s', (active, live) => {
    expect(isActive(active)).toBe(live);
  });
});
