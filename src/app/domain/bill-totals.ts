import { round2Decimal } from './money';
import { sameId } from './ids';
import { isPresent, toNumber } from '../records/record-values';
import { Bill, BillProduct, Business, GstBilling, GstKind, GstSlab } from '../records/records';

/**
 * The figures of a bill: its amount, its GST and its final amount, computed from the lines and the business's
 * tax settings in double-precision arithmetic, in a fixed order (the order shows in the last digits). The same
 * code computes the service's own totals. It reads only the bill and the business and writes only the bill's
 * three figures.
 */

/** A line's rate, quantity or GST rate: a number or its text; anything else counts as 0. */
function figure(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** rate × quantity of one line, unrounded. */
export function lineAmount(line: BillProduct): number {
  return figure(line.bill_product_rate) * figure(line.bill_product_quantity);
}

/**
 * Whether the line taxes are taken out of the prices. The bill's own `bill_gst_type` decides once the bill
 * has one (it is copied from the business when the order is placed); a cart, which has none yet, follows the
 * business's billing setting, so that a shop whose prices include GST shows the tax those prices contain.
 */
function pricesIncludeTax(bill: Bill, business: Business): boolean {
  const type = isPresent(bill.bill_gst_type) ? bill.bill_gst_type : business.business_billing_gst_exclusive;
  return type === GstBilling.inclusive;
}

/** Rebuilds the per-rate slabs of the bill and writes `bill_total_tax`; returns the slabs. */
function bifurcateGST(bill: Bill, business: Business): GstSlab[] {
  const gstArray: GstSlab[] = [];
  const inclusive = pricesIncludeTax(bill, business);
  const vendor = bill.bill_vendor;
  const interState = isPresent(vendor) && !sameId(vendor.vendor_state_code, business.business_state_code);
  for (const line of bill.bill_bill_product_list ?? []) {
    const g = figure(line.bill_product_gst);
    const amount = Number(round2Decimal(lineAmount(line)));
    const tax = inclusive
      ? Number(round2Decimal(amount - amount / (1 + g / 100)))
      : Number(round2Decimal((amount * g) / 100));
    const slab = gstArray.find((s) => sameId(s.rate, g));
    if (slab) {
      if (interState) {
        slab.igst = (slab.igst ?? 0) + tax;
      } else {
        slab.cgst = (slab.cgst ?? 0) + tax / 2;
        slab.sgst = (slab.sgst ?? 0) + tax / 2;
      }
    } else if (interState) {
      gstArray.push({ rate: g, igst: tax, cgst: 0, sgst: 0 });
    } else {
      gstArray.push({ rate: g, igst: 0, cgst: tax / 2, sgst: tax / 2 });
    }
  }
  let total = 0;
  for (const slab of gstArray) total = total + (slab.igst ?? 0) + (slab.sgst ?? 0) + (slab.cgst ?? 0);
  bill.bill_total_tax = total;
  return gstArray;
}

/** Writes `bill_amount`, `bill_total_tax` and `bill_final_amount`; returns the GST slabs (empty without them). */
export function getBillCalculation(bill: Bill, business: Business): GstSlab[] {
  bill.bill_amount = 0;
  bill.bill_final_amount = 0;
  for (const line of bill.bill_bill_product_list ?? []) bill.bill_amount = bill.bill_amount + lineAmount(line);
  const amount = bill.bill_amount;
  const exclusive = business.business_billing_gst_exclusive === GstBilling.exclusive;

  if (!isPresent(business.business_gstin_number)) {
    bill.bill_total_tax = 0;
    bill.bill_final_amount = amount;
    return [];
  }
  if (business.business_fixed_gst === GstKind.fixed) {
    const p = figure(business.business_fixed_gst_value);
    if (exclusive) {
      bill.bill_total_tax = (p * amount) / 100;
      bill.bill_final_amount = bill.bill_total_tax + amount;
    } else {
      bill.bill_total_tax = amount - amount / (1 + p / 100);
      bill.bill_final_amount = amount;
    }
    return [];
  }
  const slabs = bifurcateGST(bill, business);
  bill.bill_final_amount = exclusive ? (bill.bill_total_tax ?? 0) + amount : amount;
  return slabs;
}
