import { Bill, BillProduct, NEW_LINE_TYPE } from '../../src/app/records/records';
import { toNumber } from '../../src/app/records/record-values';
import { computeTotals, toLines, totalsOf } from '../bills/bills';
import { CartLine, Store } from '../db/store';
import { toBill } from '../db/wire';
import { badRequest, notFound } from '../http/errors';
import { stampOf } from '../stamp';

/** Carts: a customer's open bill with one shop, its lines checked and priced by the service. */

export const MAX_QUANTITY = 9999;

export type { CartLine };

/**
 * The lines of a cart save, checked: one shop for all of them, quantities finite with 0 < q <= 9999.
 * A line's serial number is kept as sent (its place in the list when it has none).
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
    const quantity = toNumber(line.bill_product_quantity);
    if (!Number.isFinite(quantity) || quantity <= 0 || quantity > MAX_QUANTITY) {
      throw badRequest(`A quantity must be more than 0 and at most ${MAX_QUANTITY}`);
    }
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
  const found = await store.currentCart(userId, businessId);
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
  const saved = await store.saveCart({
    userId,
    businessId,
    lines,
    stamp: stampOf(now),
    lineType: NEW_LINE_TYPE,
    totals: (rows, shop) => totalsOf(computeTotals(toLines(rows, businessId), shop, null, null)),
  });
  if (saved === 'no-shop') throw notFound(SHOP_NOT_FOUND);
  if (saved === 'no-product') throw notFound(PRODUCT_NOT_FOUND);
  return toLines(saved, businessId);
}
