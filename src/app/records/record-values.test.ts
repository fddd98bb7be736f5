import { billProductToRow, billToRow, hasValue, isActive, isPresent, newBill, vendorToRow } from './record-values';
import { Bill, BillProduct } from './records';

describe('row conversion', () => {
  it('nulls the three links of a bill in a deep copy, leaving the bill whole', () => {
    const bill: Bill = {
      id: 5,
      bill_bill_product_list: [{ id: 1, bill_product_quantity: 2 }],
      bill_statusList: [{ status: 'DELIVERED' }],
      bill_vendor: { vendor_state_code: '27' },
      business: { id: 9, business_name: 'Corner Shop' },
    };
    const row = billToRow(bill);
    expect(row).toEqual({
      id: 5,
      bill_bill_product_list: null,
      bill_statusList: null,
      bill_vendor: null,
      business: { id: 9, business_name: 'Corner Shop' },
    });
    expect(bill.bill_bill_product_list).toHaveLength(1);
    expect(bill.bill_statusList).toHaveLength(1);
    expect(bill.bill_vendor).toEqual({ vendor_state_code: '27' });
    expect(row.business).not.toBe(bill.business);
  });

  it('drops the product and bill of a line but keeps its product id', () => {
    const line: BillProduct = {
      bill_product_product_id: 3,
      bill_product_product: { id: 3 },
      bill_product_bill: { id: 1 },
    };
    expect(billProductToRow(line)).toEqual({
      bill_product_product_id: 3,
      bill_product_product: null,
      bill_product_bill: null,
    });
    expect(line.bill_product_product).toEqual({ id: 3 });
  });

  it('drops the bill list of a vendor', () => {
    expect(vendorToRow({ vendor_state_code: 27, billList: [{ id: 1 }] })).toEqual({
      vendor_state_code: 27,
      billList: null,
    });
  });
});

describe('records as JSON', () => {
  it('a new bill has exactly its three start values', () => {
    expect(JSON.parse(JSON.stringify(newBill()))).toEqual({ bill_discount: 0, showBillProduct: true, paidAmount: 0 });
  });

  it('keeps members that the app does not name', () => {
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
