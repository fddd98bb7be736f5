/*
 * Runs againLines over small tables of bill lines and cart lines against a fixed stock of three
 * products. Each case states the expected product and count pairs in order, and the names left
 * out. The function is pure, so nothing is mocked and the cases share only the read-only stock.
 */
import { BillProduct, Product } from '../../records/records';
import { againLines } from './order-again';

const products: Product[] = [
  { id: 1, product_name: 'Rice', product_unit: 'kg' },
  { id: 2, product_name: 'Soap', product_unit: 'piece' },
  { id: 3, product_name: 'Oil', product_unit: 'litre' },
];
/**
 * Without a name the product is called P and its id, so only a case that expects a name in leftOut
 * has to give one.
 */
const line = (id: number, quantity: number, name = `P${id}`): BillProduct => ({
  bill_product_product_id: id,
  bill_product_quantity: quantity,
  bill_product_product: { id, product_name: name },
});
const counts = (lines: { bill_product_product_id?: unknown; bill_product_quantity: number }[]) =>
  lines.map((l) => [l.bill_product_product_id, l.bill_product_quantity]);

describe('the cart that orders a bill again', () => {
  it.each([
    [
      'every product still sold, in the bill order',
      [line(2, 3), line(1, 1.5)],
      [],
      false,
      [
        [2, 3],
        [1, 1.5],
      ],
      [],
    ],
    ['a product no longer sold left out and named', [line(1, 2), line(9, 1, 'Ghee')], [], false, [[1, 2]], ['Ghee']],
    [
      'added to the lines the cart holds',
      [line(1, 2), line(3, 1)],
      [line(1, 0.5), line(2, 1)],
      true,
      [
        [1, 2.5],
        [2, 1],
        [3, 1],
      ],
      [],
    ],
    ['in place of the lines the cart holds', [line(1, 2)], [line(2, 4)], false, [[1, 2]], []],
    [
      'a count brought to what the unit allows today',
      [line(2, 2.5), line(1, 0.0004)],
      [],
      false,
      [
        [2, 3],
        [1, 0.01],
      ],
      [],
    ],
    ['never above the most a line may hold', [line(2, 9999)], [line(2, 5)], true, [[2, 9999]], []],
    ['a line without a count left out', [line(1, 0), line(2, Number.NaN)], [], false, [], []],
  ])('%s', (_case, ordered, current, add, expected, leftOut) => {
    // With add, cart lines go in first: 0.5 and 2 of product 1 make 2.5, and product 3 comes last.
    // 9999 and 5 pieces are cut to 9999.
    const again = againLines(ordered, products, current, add);
    expect(counts(again.lines)).toEqual(expected);
    expect(again.leftOut).toEqual(leftOut);
    // Serial numbers run from 1 without gaps, even when a line was dropped.
    expect(again.lines.map((l) => l.bill_product_serial_no)).toEqual(expected.map((_, index) => index + 1));
  });
});
