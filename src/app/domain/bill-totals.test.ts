/*
 * Checks the totals of a bill to the last digit of double-precision arithmetic, over combinations
 * of tax settings, the vendor's state and the bill's own GST type. Each case hands a bill and a
 * business to `getBillCalculation`, which writes its three figures into the bill and returns the
 * slabs, so the tests look at both. Most cases share the same three lines and differ in one
 * setting, which makes a changed figure easy to trace. A last group checks the amount of a single
 * line.
 */
import { Bill, BillProduct, Business, GstSlab } from '../records/records';
import { getBillCalculation, lineAmount } from './bill-totals';

/** The three lines of the worked bill: 33.33 × 3 at 18 %, 12.5 × 2 at 5 %, 10 × 1 at 5 %. */
function exampleLines(): BillProduct[] {
  // Built anew on each call, so no two cases share line objects. The amounts are 99.99, 25 and 10,
  // together 134.99.
  return [
    { bill_product_rate: 33.33, bill_product_quantity: 3, bill_product_gst: 18 },
    { bill_product_rate: 12.5, bill_product_quantity: 2, bill_product_gst: 5 },
    { bill_product_rate: 10, bill_product_quantity: 1, bill_product_gst: 5 },
  ];
}

/**
 * The base the other businesses are spread from, each changing a setting or two: tax by each
 * line's own rate, added on top of the prices.
 */
const variableExclusive: Business = {
  business_gstin_number: '27ABCDE1234F1Z5',
  business_state_code: 27,
  business_fixed_gst: 'VARIABLE',
  business_billing_gst_exclusive: 'EXCLUSIVE',
};
const variableInclusive: Business = { ...variableExclusive, business_billing_gst_exclusive: 'INCLUSIVE' };
/**
 * A fixed rate ignores the lines' own rates and is taken once from the whole amount, unrounded: 18
 * × 134.99 / 100 = 24.2982.
 */
const fixedExclusive: Business = { ...variableExclusive, business_fixed_gst: 'FIXED', business_fixed_gst_value: 18 };
/**
 * Here the tax is contained in the amount: 134.99 − 134.99 / 1.18 is about 20.59, and the final
 * amount stays 134.99.
 */
const fixedInclusive: Business = { ...fixedExclusive, business_billing_gst_exclusive: 'INCLUSIVE' };
const noGstin: Business = { ...variableExclusive, business_gstin_number: null };
/**
 * Only an absent GSTIN turns tax off; the empty text counts as present, so this business is taxed
 * like the base one.
 */
const emptyGstin: Business = { ...variableExclusive, business_gstin_number: '' };

/**
 * One row of the table: `amount`, `tax` and `final` are the figures expected in the bill after the
 * call, and `name` becomes the test's title.
 */
interface TotalsCase {
  name: string;
  business: Business;
  bill: Bill;
  amount: number;
  tax: number;
  final: number;
  /** The slabs, where the case is about them. */
  slabs?: GstSlab[];
}

/**
 * With per-line rates each line's tax is rounded before it is summed. The worked bill gives 18,
 * then 1.3 (from 1.25) and 0.5, so the 5 % slab holds 1.8. Within a state each slab is split into
 * two halves, and adding 9 + 9 + 0.9 + 0.9 in doubles ends in 19.799999999999997; between states
 * 18 + 1.8 gives 19.8. The odd digits are therefore expected, and adding in another order would
 * break these cases.
 */
const cases: TotalsCase[] = [
  {
    name: 'the worked bill, intra-state, exclusive',
    business: variableExclusive,
    bill: { bill_bill_product_list: exampleLines() },
    amount: 134.99,
    tax: 19.799999999999997,
    final: 154.79000000000002,
    slabs: [
      { rate: 18, igst: 0, cgst: 9, sgst: 9 },
      { rate: 5, igst: 0, cgst: 0.9, sgst: 0.9 },
    ],
  },
  {
    name: 'the worked bill with a vendor from another state',
    business: variableExclusive,
    bill: { bill_bill_product_list: exampleLines(), bill_vendor: { vendor_state_code: 29 } },
    amount: 134.99,
    tax: 19.8,
    final: 154.79000000000002,
    slabs: [
      { rate: 18, igst: 18, cgst: 0, sgst: 0 },
      { rate: 5, igst: 1.8, cgst: 0, sgst: 0 },
    ],
  },
  {
    name: 'a vendor without a state code is from another state',
    business: variableExclusive,
    bill: { bill_bill_product_list: exampleLines(), bill_vendor: {} },
    amount: 134.99,
    tax: 19.8,
    final: 154.79000000000002,
  },
  {
    name: 'vendor state code "27" and business state code 27 are the same state',
    business: variableExclusive,
    bill: { bill_bill_product_list: exampleLines(), bill_vendor: { vendor_state_code: '27' } },
    amount: 134.99,
    tax: 19.799999999999997,
    final: 154.79000000000002,
  },
  {
    name: 'an ordered bill of type INCLUSIVE at an exclusive business',
    business: variableExclusive,
    bill: { bill_bill_product_list: exampleLines(), bill_gst_type: 'INCLUSIVE' },
    amount: 134.99,
    tax: 17.000000000000004,
    final: 151.99,
    slabs: [
      { rate: 18, igst: 0, cgst: 7.65, sgst: 7.65 },
      { rate: 5, igst: 0, cgst: 0.85, sgst: 0.85 },
    ],
  },
  {
    name: 'the cart of a shop whose prices include GST takes the tax out of the prices',
    business: variableInclusive,
    bill: { bill_bill_product_list: exampleLines() },
    amount: 134.99,
    tax: 17.000000000000004,
    final: 134.99,
  },
  {
    name: 'an ordered bill of type EXCLUSIVE at an inclusive business keeps its own type',
    business: variableInclusive,
    bill: { bill_bill_product_list: exampleLines(), bill_gst_type: 'EXCLUSIVE' },
    amount: 134.99,
    tax: 19.799999999999997,
    final: 134.99,
  },
  {
    name: 'a fixed 18 % on top of the amount',
    business: fixedExclusive,
    bill: { bill_bill_product_list: exampleLines() },
    amount: 134.99,
    tax: 24.2982,
    final: 159.28820000000002,
    slabs: [],
  },
  {
    name: 'a fixed 18 % contained in the amount',
    business: fixedInclusive,
    bill: { bill_bill_product_list: exampleLines() },
    amount: 134.99,
    tax: 20.591694915254237,
    final: 134.99,
  },
  {
    name: 'a business without GSTIN charges no tax',
    business: noGstin,
    bill: { bill_bill_product_list: exampleLines() },
    amount: 134.99,
    tax: 0,
    final: 134.99,
    slabs: [],
  },
  {
    name: 'an empty GSTIN still charges tax',
    business: emptyGstin,
    bill: { bill_bill_product_list: exampleLines() },
    amount: 134.99,
    tax: 19.799999999999997,
    final: 154.79000000000002,
  },
  {
    name: 'a discount of 10 changes no figure',
    business: variableExclusive,
    bill: { bill_bill_product_list: exampleLines(), bill_discount: 10 },
    amount: 134.99,
    tax: 19.799999999999997,
    final: 154.79000000000002,
  },
  {
    name: 'a line at 0 % opens a slab without tax',
    business: variableExclusive,
    bill: {
      bill_bill_product_list: [
        ...exampleLines(),
        { bill_product_rate: 20, bill_product_quantity: 1, bill_product_gst: 0 },
      ],
    },
    amount: 154.99,
    tax: 19.799999999999997,
    final: 174.79000000000002,
    slabs: [
      { rate: 18, igst: 0, cgst: 9, sgst: 9 },
      { rate: 5, igst: 0, cgst: 0.9, sgst: 0.9 },
      { rate: 0, igst: 0, cgst: 0, sgst: 0 },
    ],
  },
  {
    name: 'the rate 5 and the text "5" share one slab',
    business: variableExclusive,
    bill: {
      bill_bill_product_list: [
        { bill_product_rate: 12.5, bill_product_quantity: 2, bill_product_gst: 5 },
        { bill_product_rate: '10', bill_product_quantity: '1', bill_product_gst: '5' },
      ],
    },
    amount: 35,
    tax: 1.8,
    final: 36.8,
    slabs: [{ rate: 5, igst: 0, cgst: 0.9, sgst: 0.9 }],
  },
  {
    name: 'a line without rate counts nothing',
    business: variableExclusive,
    bill: {
      bill_bill_product_list: [
        { bill_product_rate: 12.5, bill_product_quantity: 2, bill_product_gst: 5 },
        { bill_product_quantity: 4, bill_product_gst: 18 },
      ],
    },
    amount: 25,
    tax: 1.3,
    final: 26.3,
  },
  ...[variableExclusive, variableInclusive, fixedExclusive, fixedInclusive, noGstin].map((business) => ({
    name: `no lines, ${business.business_fixed_gst} ${business.business_billing_gst_exclusive} GSTIN ${business.business_gstin_number}`,
    business,
    bill: { bill_bill_product_list: [] },
    amount: 0,
    tax: 0,
    final: 0,
  })),
];

describe('getBillCalculation', () => {
  it.each(cases)('$name', ({ business, bill, amount, tax, final, slabs }) => {
    const gstArray = getBillCalculation(bill, business);
    // `toBe` allows no tolerance, unlike `toBeCloseTo`, so a change in rounding or in the order of
    // additions shows up here.
    expect(bill.bill_amount).toBe(amount);
    expect(bill.bill_total_tax).toBe(tax);
    expect(bill.bill_final_amount).toBe(final);
    // The order of the slabs counts too: they stand in the order in which their rates first appear
    // among the lines.
    if (slabs) expect(gstArray).toEqual(slabs);
  });

  it('overwrites figures left from an earlier computation and touches nothing else', () => {
    const business = { ...variableExclusive };
    const bill: Bill = {
      bill_bill_product_list: exampleLines(),
      bill_amount: 999,
      bill_total_tax: 999,
      bill_final_amount: 999,
      bill_discount: 10,
    };
    // A snapshot as text, because the call works on these very objects and a kept reference would
    // change along with them.
    const before = JSON.stringify({ lines: bill.bill_bill_product_list, business });
    getBillCalculation(bill, business);
    // The second call shows that the sums start from zero each time; otherwise the amount would
    // grow to 269.98.
    getBillCalculation(bill, business);
    expect([bill.bill_amount, bill.bill_total_tax, bill.bill_final_amount]).toEqual([
      134.99, 19.799999999999997, 154.79000000000002,
    ]);
    expect(JSON.stringify({ lines: bill.bill_bill_product_list, business })).toBe(before);
    // The type stays unset, so a cart keeps following the business's billing setting until it is
    // ordered.
    expect(bill.bill_gst_type).toBeUndefined();
  });
});

describe('lineAmount', () => {
  // The first case tells an unrounded product from a rounded one: 0.1 × 3 must stay
  // 0.30000000000000004. Numbers given as text are converted, and a missing rate counts as 0.
  it.each([
    [0.1, 3, 0.30000000000000004],
    [33.33, 3, 99.99],
    ['12.5', '2', 25],
    [undefined, 3, 0],
  ])('%j × %j is %j, unrounded', (rate, quantity, amount) => {
    expect(lineAmount({ bill_product_rate: rate, bill_product_quantity: quantity })).toBe(amount);
  });
});
