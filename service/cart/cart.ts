import { Bill, BillProduct, NEW_LINE_TYPE } from '../../src/app/records/records';
import { computeTotals, toLines, totalsOf } from '../bills/bills';
import { CartLine } from '../db/cart';
import { Store } from '../db/store';
import { toBill } from '../db/wire';
import { badRequest, notFound } from '../http/errors';
import { stampOf } from '../../src/app/domain/date-stamp';
import { MAX_CART_COUNT, fitsDecimals, unitCountProblem } from '../../src/app/domain/cart-limits';

/** Carts: a customer's open bill with one shop, its lines checked and priced by the service. */

const MAX_QUANTITY = MAX_CART_COUNT;

export type { CartLine };

/** A quantity as the app sends it: a JSON number, or the plain decimal text of one ("2.5", never "0x10"). */
const DECIMAL_TEXT = /^[0-9]{1,4}(\.[0-9]{1,3})?$/;

const QUANTITY_TEXT = `A quantity must be more than 0 and at most ${MAX_QUANTITY}`;

/** A line's quantity as a number, or a refusal: plain decimals only, 0 < q <= 9999, at most three decimals. */
function readQuantity(value: unknown): number {
  const quantity =
    typeof value === 'number' ? value : typeof value === 'string' && DECIMAL_TEXT.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(quantity) || quantity <= 0 || quantity > MAX_QUANTITY) throw badRequest(QUANTITY_TEXT);
  // Sums of decimals a little off (1.1 + 1 = 2.1000000000000001) count as the decimal they stand for.
  const thousandths = Math.round(quantity * 1000);
  if (thousandths === 0 || !fitsDecimals(quantity, 3)) throw badRequest('A quantity can have at most three decimals');
  return thousandths / 1000;
}

/** Refuses a quantity that the product's unit is not sold in (the rule the app's count field follows). */
function checkUnitQuantity(quantity: number, unit: string | null): void {
  const problem = unitCountProblem(quantity, unit);
  if (problem !== null) throw badRequest(`This product's count: ${problem.toLowerCase()}`);
}

/**
 * The lines of a cart save, checked: one shop for all of them, quantities plain decimals with 0 < q <= 9999
 * and at most three decimals (the product's unit is checked when the line is priced). A line's serial
 * number is kept as sent (its place in the list when it has none).
 */
export function cartLines(
  lines: BillProduct[],
  shopFromQuery: number | null,
): { businessId: number | null; lines: CartLine[] } {
  const shops = new Set(
    lines
      .map((line) => line.business_id)
      .filter((id) => id !== null && id !== undefined)
      .map(Number),
  );
  if (shopFromQuery !== null) shops.add(shopFromQuery);
  if (shops.size > 1) throw badRequest('All lines of a cart must be of one shop');
  if (lines.length > 0 && shops.size === 0) throw badRequest('The cart lines do not name their shop');
  const checked = lines.map((line, position): CartLine => {
    const quantity = readQuantity(line.bill_product_quantity);
    const serial = line.bill_product_serial_no;
    return {
      productId: Number(line.bill_product_product_id),
      quantity,
      serialNo: typeof serial === 'number' && Number.isFinite(serial) ? serial : position + 1,
    };
  });
  return { businessId: shops.size === 1 ? [...shops][0] : null, lines: checked };
}

/** The caller's cart with a shop, with its lines, or null when he has none. */
export async function currentBill(store: Store, userId: number, businessId: number): Promise<Bill | null> {
  const found = await store.cart.currentCart(userId, businessId);
  if (found === undefined) throw notFound(SHOP_NOT_FOUND);
  if (found === null) return null;
  const bill = toBill(found.cart);
  bill.bill_bill_product_list = toLines(found.lines, found.cart.business_id);
  bill.bill_statusList = [];
  return bill;
}

const SHOP_NOT_FOUND = 'This shop was not found';
const PRODUCT_NOT_FOUND = 'A product of this cart was not found in the shop';

/**
 * Replaces the lines of the caller's cart with a shop, creating the cart when he has none. Rates, units and
 * GST come from the shop's products. Returns the saved lines in the order given.
 */
export async function saveCart(
  store: Store,
  userId: number,
  businessId: number,
  lines: CartLine[],
  now: Date,
): Promise<BillProduct[]> {
  const saved = await store.cart.saveCart({
    userId,
    businessId,
    lines,
    stamp: stampOf(now),
    lineType: NEW_LINE_TYPE,
    totals: (rows, shop) => totalsOf(computeTotals(toLines(rows, businessId), shop, null, null)),
    checkQuantity: checkUnitQuantity,
  });
  if (saved === 'no-shop') throw notFound(SHOP_NOT_FOUND);
  if (saved === 'no-product') throw notFound(PRODUCT_NOT_FOUND);
  return toLines(saved, businessId);
}
