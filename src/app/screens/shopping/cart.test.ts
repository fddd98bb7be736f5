/*
 * Runs the cart functions on plain product and bill records, without a component or a service.
 * cartWith builds the starting state by matching a bill to the products, run plays button presses
 * and typed counts on it, and shown reduces the outcome to the lines plus one product's count and
 * Add flag. The functions change records in place, so the tests build fresh ones and read the
 * results from the same objects they passed in. The later groups cover the unit rules for typed
 * counts, the linking of lines to products, and the reading of raw values as counts.
 */
import { Bill, BillProduct, Product } from '../../records/records';
import {
  Cart,
  attachProducts,
  changeProductCartCount,
  matchBillToProducts,
  readCount,
  setTypedProductCartCount,
} from './cart';

/**
 * The second element is the product's id. A typed step also carries the raw value, left unknown
 * because the field may hand over a number, a text or null.
 */
type Step = ['plus' | 'minus', string] | ['type', string, unknown];

interface Shown {
  /** Lines as product id, quantity and serial. */
  lines: [string, unknown, unknown][];
  /** The edited product's count and whether it shows Add. */
  count: unknown;
  /**
   * Checked apart from the count, because a count of 0 goes with Add after minus but with the
   * stepper after typing 0.
   */
  add: unknown;
}

/**
 * New records on each call, since the cart functions write the count and the Add flag into them.
 * The prices are 10, 11 and 12, so a line's rate tells which product it came from. The unit is kg
 * so that steps such as typing 2.5 are taken.
 */
function products(): Product[] {
  return ['a', 'b', 'c'].map((id, i) => ({
    id,
    product_name: `Product ${id}`,
    product_selling_price: 10 + i,
    product_unit: 'kg',
    product_gst: 5,
  }));
}

/**
 * A line without its product record; matchBillToProducts links the two through
 * bill_product_product_id.
 */
function serverLine(productId: string, quantity: number, serial: number): BillProduct {
  return {
    id: `line-${serial}`,
    bill_product_product_id: productId,
    bill_product_quantity: quantity,
    bill_product_serial_no: serial,
  };
}

/** A cart as the stock list holds it once the current bill has been matched. */
function cartWith(lines: BillProduct[]): { cart: Cart; list: Product[] } {
  const list = products();
  const bill: Bill = { id: 77, bill_bill_product_list: lines };
  // Has to run before any step. A count change starts from product.cartCount, not from the line,
  // so without the match a plus on a line of 3 would read the missing count as 0 and set the line
  // to 1.
  matchBillToProducts(bill, list);
  return { cart: { bill, business: { id: 9 }, userLogin: { user_login_user_id: 42 } }, list };
}

function run(cart: Cart, list: Product[], steps: Step[]): void {
  for (const step of steps) {
    // The cast hides a miss: a step with an id outside a, b and c would pass undefined on and
    // throw inside the cart function.
    const product = list.find((p) => p.id === step[1]) as Product;
    if (step[0] === 'type') setTypedProductCartCount(cart, product, step[2]);
    else changeProductCartCount(cart, step[0], product);
  }
}

/**
 * Reads the lines from the bill and the other two values from the product, so a case fails when
 * the two sides disagree.
 */
function shown(cart: Cart, product: Product): Shown {
  return {
    lines: (cart.bill.bill_bill_product_list ?? []).map((line) => [
      String(line.bill_product_product_id),
      line.bill_product_quantity,
      line.bill_product_serial_no,
    ]),
    count: product.cartCount,
    add: product.showAddButton,
  };
}

describe('count changes on the cart', () => {
  // Minus and a typed 0 both remove the line, but only minus sets the Add flag, which is why
  // typing 0 expects add false and a minus after it expects true. New serials are the line count
  // plus 1: with serials 1, 2 and 3, removing a leaves two lines, and adding it again gives 2 + 1
  // = 3, the serial c already has.
  const cases: { name: string; start: BillProduct[]; steps: Step[]; product: string; expected: Shown }[] = [
    {
      name: 'Add on a product without a line appends a line of 1',
      start: [serverLine('b', 2, 1)],
      steps: [['plus', 'a']],
      product: 'a',
      expected: {
        lines: [
          ['b', 2, 1],
          ['a', 1, 2],
        ],
        count: 1,
        add: false,
      },
    },
    {
      name: 'plus edits the existing line in place',
      start: [serverLine('a', 3, 1), serverLine('b', 1, 2)],
      steps: [['plus', 'a']],
      product: 'a',
      expected: {
        lines: [
          ['a', 4, 1],
          ['b', 1, 2],
        ],
        count: 4,
        add: false,
      },
    },
    {
      name: 'minus at 1 removes the line and brings Add back',
      start: [serverLine('a', 1, 1), serverLine('b', 1, 2)],
      steps: [['minus', 'a']],
      product: 'a',
      expected: { lines: [['b', 1, 2]], count: 0, add: true },
    },
    {
      name: 'typing 5 sets the quantity and keeps the line count',
      start: [serverLine('a', 1, 1)],
      steps: [['type', 'a', 5]],
      product: 'a',
      expected: { lines: [['a', 5, 1]], count: 5, add: false },
    },
    {
      name: 'a typed text is read as its number',
      start: [serverLine('a', 1, 1)],
      steps: [['type', 'a', '7']],
      product: 'a',
      expected: { lines: [['a', 7, 1]], count: 7, add: false },
    },
    {
      name: 'emptying the field removes the line but keeps the stepper',
      start: [serverLine('a', 2, 1), serverLine('b', 1, 2)],
      steps: [['type', 'a', null]],
      product: 'a',
      expected: { lines: [['b', 1, 2]], count: null, add: false },
    },
    {
      name: 'typing 5 after emptying appends a new line at the end',
      start: [serverLine('a', 2, 1), serverLine('b', 1, 2)],
      steps: [
        ['type', 'a', ''],
        ['type', 'a', 5],
      ],
      product: 'a',
      expected: {
        lines: [
          ['b', 1, 2],
          ['a', 5, 2],
        ],
        count: 5,
        add: false,
      },
    },
    {
      name: 'typing 0 removes the line, the stepper shows 0',
      start: [serverLine('a', 2, 1)],
      steps: [['type', 'a', 0]],
      product: 'a',
      expected: { lines: [], count: 0, add: false },
    },
    {
      name: 'plus after typing 0 makes 1 and appends a line',
      start: [serverLine('a', 2, 1)],
      steps: [
        ['type', 'a', 0],
        ['plus', 'a'],
      ],
      product: 'a',
      expected: { lines: [['a', 1, 1]], count: 1, add: false },
    },
    {
      name: 'plus on an emptied field makes 1',
      start: [serverLine('a', 2, 1)],
      steps: [
        ['type', 'a', null],
        ['plus', 'a'],
      ],
      product: 'a',
      expected: { lines: [['a', 1, 1]], count: 1, add: false },
    },
    {
      name: '2.5 typed, then plus, gives 3.5',
      start: [serverLine('a', 1, 1)],
      steps: [
        ['type', 'a', 2.5],
        ['plus', 'a'],
      ],
      product: 'a',
      expected: { lines: [['a', 3.5, 1]], count: 3.5, add: false },
    },
    {
      name: 'a serial repeats after a removal',
      start: [serverLine('a', 1, 1), serverLine('b', 1, 2), serverLine('c', 1, 3)],
      steps: [
        ['minus', 'a'],
        ['plus', 'a'],
      ],
      product: 'a',
      expected: {
        lines: [
          ['b', 1, 2],
          ['c', 1, 3],
          ['a', 1, 3],
        ],
        count: 1,
        add: false,
      },
    },
    {
      name: 'minus at 0 stays at 0 without a line',
      start: [],
      steps: [
        ['type', 'a', 0],
        ['minus', 'a'],
      ],
      product: 'a',
      expected: { lines: [], count: 0, add: true },
    },
    {
      name: 'minus on an emptied field gives 0',
      start: [serverLine('a', 4, 1)],
      steps: [
        ['type', 'a', ''],
        ['minus', 'a'],
      ],
      product: 'a',
      expected: { lines: [], count: 0, add: true },
    },
    {
      name: 'a typed negative counts as 0 and removes the line',
      start: [serverLine('a', 4, 1)],
      steps: [['type', 'a', -3]],
      product: 'a',
      expected: { lines: [], count: 0, add: false },
    },
    {
      name: 'the same count twice changes nothing more',
      start: [serverLine('a', 1, 1)],
      steps: [
        ['type', 'a', 6],
        ['type', 'a', 6],
      ],
      product: 'a',
      expected: { lines: [['a', 6, 1]], count: 6, add: false },
    },
  ];

  // Every case gets its own cart and products, so the order of the cases does not matter. An
  // emptied field must leave null as its count; undefined would not pass as equal to it.
  it.each(cases)('$name', ({ start, steps, product, expected }) => {
    const { cart, list } = cartWith(start);
    run(cart, list, steps);
    expect(shown(cart, list.find((p) => p.id === product) as Product)).toEqual(expected);
  });

  it('gives a new line the product, price, unit, rate, the bill, the business and the customer', () => {
    const { cart, list } = cartWith([]);
    changeProductCartCount(cart, 'plus', list[1]);
    const line = cart.bill.bill_bill_product_list?.[0];
    // The rate of 11 is the price of the second product, 10 + 1. The serial is 1 because the list
    // was empty before the push.
    expect(line).toEqual({
      business_id: 9,
      bill_product_bill_id: 77,
      bill_product_type: 'NEW',
      bill_product_rate: 11,
      bill_product_unit: 'kg',
      bill_product_creator_id: 42,
      bill_product_gst: 5,
      bill_product_product_id: 'b',
      bill_product_quantity: 1,
      bill_product_serial_no: 1,
      bill_product_product: list[1],
    });
    // toEqual would also accept a copy. The line has to hold the very record of the list, so that
    // later changes made in place are seen through both.
    expect(line?.bill_product_product).toBe(list[1]);
  });

  // The bill here has neither an id nor a list of lines; the match creates the list that the new
  // line is pushed to. The check is on the key itself, so a bill id present but undefined would
  // fail too.
  it('leaves the bill id out of new lines while the cart has no bill from the service', () => {
    const list = products();
    const cart: Cart = { bill: { bill_discount: 0 }, business: { id: 9 }, userLogin: { user_login_user_id: 42 } };
    matchBillToProducts(cart.bill, list);
    changeProductCartCount(cart, 'plus', list[0]);
    expect(cart.bill.bill_bill_product_list?.[0]).not.toHaveProperty('bill_product_bill_id');
  });

  // Matching and editing pick different lines. The match lets the later line win, so the product
  // counts 5, while the edit goes to the first line found: 5 + 1 = 6 is written over the 2, and
  // the second line keeps its 5.
  it('edits the earlier of two lines for one product', () => {
    const { cart, list } = cartWith([serverLine('a', 2, 1), serverLine('a', 5, 2)]);
    expect(list[0].cartCount).toBe(5);
    changeProductCartCount(cart, 'plus', list[0]);
    expect(shown(cart, list[0]).lines).toEqual([
      ['a', 6, 1],
      ['a', 5, 2],
    ]);
  });
});

describe('a typed count and the unit of its product', () => {
  // Columns are the unit, the typed value, the answer and the count afterwards. The cart starts at
  // 2, so a refused row keeps 2. 0.0005 kg has too many decimals and is also below the least
  // weight; the decimals are what gets reported. An empty text and 0 skip the unit check, as they
  // mean no line at all.
  it.each([
    ['piece', 3, null, 3],
    ['piece', '12', null, 12],
    ['piece', 2.5, 'Whole numbers only', 2],
    ['piece', '1.5', 'Whole numbers only', 2],
    ['packet', 10000, 'At most 9999', 2],
    ['kg', 2.5, null, 2.5],
    ['kg', '0.125', null, 0.125],
    ['kg', 0.0005, 'At most three decimals', 2],
    ['kg', 1.0001, 'At most three decimals', 2],
    ['kg', 0.009, 'At least 0.01 kg', 2],
    ['kg', 9999.5, 'At most 9999', 2],
    ['litre', 0.75, null, 0.75],
    ['piece', '', null, null],
    ['piece', 0, null, 0],
  ])('%s: %j gives %j and keeps the count %j', (unit, typed, refusal, kept) => {
    const { cart, list } = cartWith([serverLine('a', 2, 1)]);
    // Replaces the kg that products() gives. The unit is read when a count is typed, so setting it
    // after the match is early enough.
    list[0].product_unit = unit;
    expect(setTypedProductCartCount(cart, list[0], typed)).toBe(refusal);
    expect(list[0].cartCount).toBe(kept);
    const quantities = (cart.bill.bill_bill_product_list ?? []).map((line) => line.bill_product_quantity);
    // Both null and 0 stand for no line, so the bill must be empty for either; any other kept
    // count must be on the line as well as on the product.
    expect(quantities).toEqual(kept ? [kept] : []);
  });

  // The count goes 0.1, 1.1, 2.1, 1.1, rounded to thousandths at each step. toBe compares exactly,
  // so a floating-point remainder would fail.
  it('keeps the thousandths of a weight on plus and minus', () => {
    const { cart, list } = cartWith([serverLine('a', 0.1, 1)]);
    run(cart, list, [
      ['plus', 'a'],
      ['plus', 'a'],
      ['minus', 'a'],
    ]);
    expect(list[0].cartCount).toBe(1.1);
  });
});

describe('matchBillToProducts', () => {
  it('shows the stepper with the line quantity for products with a line, Add for the others', () => {
    const list = products();
    // The second line is made with product id 9 and then overridden to c, so that it belongs to
    // the third product.
    const lines = [serverLine('a', 3, 1), { ...serverLine('9', 1, 2), bill_product_product_id: 'c' }];
    matchBillToProducts({ bill_bill_product_list: lines }, list);
    // The middle product has no line: its Add flag is set, but its count is not touched and stays
    // undefined, which a later plus reads as 0.
    expect(list.map((p) => [p.cartCount, p.showAddButton])).toEqual([
      [3, false],
      [undefined, true],
      [1, false],
    ]);
    expect(lines.map((line) => line.bill_product_product)).toEqual([list[0], list[2]]);
  });

  // The product id is the number 17 and the line's is the text "17". The quantity "2" must arrive
  // on the product as the number 2.
  it('matches ids across number and text, and reads a quantity sent as text', () => {
    const list: Product[] = [{ id: 17 }];
    matchBillToProducts(
      { bill_bill_product_list: [{ bill_product_product_id: '17', bill_product_quantity: '2' }] },
      list,
    );
    expect(list[0]).toMatchObject({ cartCount: 2, showAddButton: false });
  });

  // The list is created on the bill itself, so lines added later belong to that bill.
  it('gives a bill without lines an empty list', () => {
    const bill: Bill = { id: 1 };
    matchBillToProducts(bill, products());
    expect(bill.bill_bill_product_list).toEqual([]);
  });
});

describe('attachProducts', () => {
  // Unlike matchBillToProducts, this sets no count and no Add flag; it fills in the product
  // reference and nothing else. A line whose product is not in the list stays as it was.
  it('links saved lines to the products by id and leaves unknown products unlinked', () => {
    const list = products();
    const saved: BillProduct[] = [{ bill_product_product_id: 'b' }, { bill_product_product_id: 'zz' }];
    attachProducts(saved, list);
    expect(saved[0].bill_product_product).toBe(list[1]);
    expect(saved[1].bill_product_product).toBeUndefined();
  });
});

describe('readCount', () => {
  // An empty text must be null rather than 0, although Number('') gives 0, because an emptied
  // field is shown empty. Negatives end at 0, and NaN counts as no number.
  it.each([
    [3, 3],
    [2.5, 2.5],
    ['4', 4],
    [' 4 ', 4],
    [-2, 0],
    ['-1', 0],
    ['', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readCount(value)).toBe(expected);
  });
});
