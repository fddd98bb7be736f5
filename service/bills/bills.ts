import { isDeliverable } from '../../src/app/domain/address-fields';
import { Bill, BillProduct, BillStatus, GstKind } from '../../src/app/records/records';
import { isPresent } from '../../src/app/records/record-values';
import { getBillCalculation } from '../../src/app/domain/bill-totals';
import { BillRow, LineRow } from '../db/bills';
import { Totals } from '../db/cart';
import { Store } from '../db/store';
import { gstStateCode } from './gst-states';
import { badRequest, HttpError, notFound, Texts } from '../http/errors';
import { hasControlCharacters } from '../http/schemas';
import { stampOf } from '../../src/app/domain/date-stamp';
import { TaxColumns, toBill, toBillProduct, toBillStatus, toBusiness, toProduct, toTaxSettings } from '../db/wire';
import {
  customerAnswer,
  DELIVERED,
  isBlank,
  lookedLikeStatus,
  ORDERED,
  PAID,
  RECEIVED,
  shopStatus,
} from './status-words';

/**
 * Bills: a cart once ordered, its lines, figures and status messages. Every function takes the customer it acts
 * for and sees only his bills (except `billForShop`, the shop's own view).
 */

/** The customer's answers and the status each one needs the bill to be in before it. */
const ANSWERS: Record<string, { after: string; refusal: string }> = {
  [RECEIVED]: { after: DELIVERED, refusal: 'This bill is not delivered yet' },
  [PAID]: { after: RECEIVED, refusal: 'This bill is not received yet' },
};
const BLANK = 'Please write a message';
const ALREADY_ORDERED = 'This bill is already ordered';

function billNumber(businessId: number, seq: number): string {
  return `S${businessId}-${String(seq).padStart(6, '0')}`;
}

async function businessRow(store: Store, businessId: number) {
  const row = await store.catalogue.businessById(businessId);
  if (!row) throw notFound('This shop was not found');
  return row;
}

export function toLines(rows: LineRow[], businessId: number): BillProduct[] {
  return rows.map((row) => toBillProduct(row, businessId));
}

/** One of the caller's bills, whole: lines with their products, messages, vendor and business. */
export async function wholeBill(store: Store, userId: number, billId: number, origin: string): Promise<Bill> {
  return billWithDetails(store, await customerBill(store, userId, billId), origin);
}

async function billWithDetails(store: Store, row: BillRow, origin: string): Promise<Bill> {
  const bill = toBill(row);
  const lines = toLines(await store.bills.linesOf(row.id), row.business_id);
  const products = await store.catalogue.productsByIds([
    ...new Set(lines.map((line) => Number(line.bill_product_product_id))),
  ]);
  for (const line of lines) {
    const product = products.find((p) => p.id === line.bill_product_product_id);
    if (product) line.bill_product_product = toProduct(product, origin);
  }
  bill.bill_bill_product_list = lines;
  bill.bill_statusList = (await store.bills.statusesOf(row.id)).map(toBillStatus);
  bill.business = toBusiness(await businessRow(store, row.business_id), origin);
  return bill;
}

/** A bill as the shop sees it (the command line): any customer's bill by its id. */
export async function billForShop(store: Store, billId: number): Promise<Bill> {
  const row = await store.bills.bill(billId);
  if (!row) throw notFound('This bill was not found');
  return billWithDetails(store, row, '');
}

/** The bill's figures from its lines, the shop's tax settings, the GST type and the vendor. */
export function computeTotals(
  lines: BillProduct[],
  business: TaxColumns,
  gstType: string | null,
  vendorStateCode: string | null,
): Bill {
  const bill: Bill = { bill_bill_product_list: lines, bill_gst_type: gstType };
  if (vendorStateCode !== null) bill.bill_vendor = { vendor_state_code: vendorStateCode };
  getBillCalculation(bill, toTaxSettings(business));
  return bill;
}

/** The figures of a bill's row. */
export function totalsOf(bill: Bill): Totals {
  return {
    amount: bill.bill_amount ?? 0,
    total_tax: bill.bill_total_tax ?? 0,
    final_amount: bill.bill_final_amount ?? 0,
  };
}

/**
 * The id of the cart an order names: its own `id`, else the bill its lines were saved into, else the caller's
 * open cart with the shop of its lines.
 */
export async function cartToOrder(store: Store, userId: number, bill: Bill): Promise<number> {
  const named = cartNamed(bill);
  if (named !== undefined) return named;
  const lines = bill.bill_bill_product_list ?? [];
  const shop = lines.find((line) => isPresent(line.business_id));
  const cart = shop ? await store.cart.openCart(userId, Number(shop.business_id)) : undefined;
  if (!cart) throw badRequest('Your cart is empty');
  return cart.id;
}

/** The cart an order names by id: its own `id`, else the bill its lines were saved into. */
export function cartNamed(bill: Bill): number | undefined {
  if (isPresent(bill.id)) return Number(bill.id);
  const saved = (bill.bill_bill_product_list ?? []).find((line) => isPresent(line.bill_product_bill_id));
  return saved ? Number(saved.bill_product_bill_id) : undefined;
}

const KEY_OF_ANOTHER_CART = 'This order key was sent with another cart';

/**
 * The bill an order attempt with this key made, when one did: a repeat of an attempt whose reply was lost. A key
 * that ordered another cart than the one named is refused (409).
 */
export async function orderOfKey(
  store: Store,
  userId: number,
  key: string,
  named: number | undefined,
): Promise<number | undefined> {
  const ordered = await store.bills.orderKeyBill(userId, key);
  if (ordered !== undefined && named !== undefined && ordered !== named) throw new HttpError(409, KEY_OF_ANOTHER_CART);
  return ordered;
}

/** What an order must meet: the least final amount, and the orders with one shop that may be open at once. */
export interface OrderCaps {
  minBillValue: number;
  openOrdersPerShop: number;
}

const NO_CAPS: OrderCaps = { minBillValue: 0, openOrdersPerShop: Infinity };

/** Bills that no longer count as open orders. */
const CLOSED_STATUSES = [PAID, 'CANCELLED'] as const;

export const INCOMPLETE_ADDRESS =
  'Please complete this delivery address (a name, a house number or street, a city or pin code and a phone) before ordering';

/**
 * Orders the caller's cart for delivery to one of his addresses: the service's own totals, a bill number of
 * the shop, the bill date and a first status message from the shop, all in one transaction. The vendor of
 * the bill is the place of supply, the state of the delivery address, when that state is known. The cart is
 * held from the start, so that a save beside the order waits for it (and then finds no open cart).
 */
export async function orderCart(
  store: Store,
  userId: number,
  billId: number,
  addressId: number,
  now: Date,
  caps: OrderCaps = NO_CAPS,
  key?: string,
): Promise<number> {
  await store.transaction(async (trx) => {
    const cart = await trx.bills.bill(billId, userId, true);
    if (!cart) throw notFound('This cart was not found');
    if (cart.open_cart !== 1) throw new HttpError(409, ALREADY_ORDERED);
    const address = await trx.accounts.addressOf(userId, addressId);
    if (!address) throw notFound('This delivery address was not found');
    // Addresses saved before the service checked them may lack what a delivery needs.
    if (!isDeliverable(address)) throw badRequest(INCOMPLETE_ADDRESS);
    const open = await trx.bills.openOrderCount(userId, cart.business_id, CLOSED_STATUSES);
    if (open >= caps.openOrdersPerShop) {
      throw new HttpError(409, `You have ${open} orders with this shop still open; please wait until one is paid`);
    }
    const lines = toLines(await trx.bills.linesOf(cart.id), cart.business_id);
    if (lines.length === 0) throw badRequest('Your cart is empty');

    const business = await businessRow(trx, cart.business_id);
    const vendorStateCode = gstStateCode(address.state);
    const totals = computeTotals(lines, business, business.gst_billing, vendorStateCode);
    if ((totals.bill_final_amount ?? 0) < caps.minBillValue) {
      throw badRequest(`An order must come to at least Rs ${caps.minBillValue}`);
    }
    const stamp = stampOf(now);
    // The shop's number is taken last: its row stays locked until the transaction ends, and every other order
    // of the shop waits for it.
    // The attempt's key goes with the order, in its transaction: a repeat finds the bill it made.
    if (key !== undefined) await trx.bills.keepOrderKey(userId, key, cart.id, now.getTime());
    await trx.bills.addStatus(cart.id, ORDERED, business.id, stamp);
    const seq = await trx.bills.nextBillSeq(business.id);
    const claimed = await trx.bills.claimCart(cart.id, {
      bill_number: billNumber(business.id, seq),
      bill_date: stamp,
      ...totalsOf(totals),
      gst_type: business.gst_billing,
      gst_category: business.gstin === null ? GstKind.noGst : business.fixed_gst,
      delivery_address_id: address.id,
      vendor_state_code: vendorStateCode,
      progress_status: ORDERED,
    });
    if (!claimed) throw new HttpError(409, ALREADY_ORDERED);
  });
  return billId;
}

/**
 * A message of the shop on one of its ordered bills. A step of the shop written in plain letters (in any case,
 * with spaces around) becomes the bill's status; any other text is a message of the conversation. A text that
 * only looks like a status word (letters of another script, accents, another spelling) or is the customer's
 * answer is refused, so that what the shop owner meant as a step never stands as a message that reads like one.
 */
export async function addShopStatus(store: Store, bill: BillRow, text: string, now: Date): Promise<BillStatus> {
  if (bill.bill_number === null) throw badRequest('This bill is not ordered yet');
  if (hasControlCharacters(text)) throw badRequest(Texts.invalid);
  if (isBlank(text)) throw badRequest(BLANK);
  const step = shopStatus(text);
  const lookalike = step ? undefined : lookedLikeStatus(text);
  if (lookalike) {
    throw badRequest(`"${text}" is not the status ${lookalike}: write it in plain letters, or write a message`);
  }
  const status = step ? { status: step } : undefined;
  const row = await store.bills.addStatus(bill.id, step ?? text, bill.business_id, stampOf(now), status);
  if (!row) throw new HttpError(409, Texts.failed);
  return toBillStatus(row);
}

/**
 * A message of the customer on his ordered bill. The answers RECEIVED and PAID (compared after folding: any case,
 * fullwidth letters, invisible characters aside) are taken only on a DELIVERED and a RECEIVED bill (409), and
 * become its status, checked and changed in one step, so that two answers sent together cannot both pass. Any
 * other text is a message and leaves the status as it is, except a text that reads as a step of the shop (403)
 * or only looks like an answer (400), and a blank one (400).
 */
export async function addCustomerStatus(store: Store, bill: BillRow, text: string, now: Date): Promise<BillStatus> {
  if (isBlank(text)) throw badRequest(BLANK);
  const answer = customerAnswer(text);
  const lookalike = answer ? undefined : lookedLikeStatus(text);
  if (lookalike && !Object.hasOwn(ANSWERS, lookalike)) throw new HttpError(403, Texts.shopOnly);
  if (lookalike) throw badRequest(`Please answer ${lookalike} with its button`);
  if (bill.bill_number === null) throw badRequest('This bill is not ordered yet');
  const step = answer ? { status: answer, after: ANSWERS[answer].after } : undefined;
  const row = await store.bills.addStatus(bill.id, answer ?? text, bill.user_id, stampOf(now), step);
  if (!row) throw new HttpError(409, answer ? ANSWERS[answer].refusal : Texts.failed);
  return toBillStatus(row);
}

export async function customerBill(store: Store, userId: number, billId: number): Promise<BillRow> {
  const bill = await store.bills.bill(billId, userId);
  if (!bill) throw notFound('This bill was not found');
  return bill;
}

/** Ordered bills, newest first, each with its business and without lines; of one customer or of one shop. */
export async function orderedBills(
  store: Store,
  filter: { userId?: number; businessId?: number | null },
  origin: string,
): Promise<Bill[]> {
  const businessId = filter.businessId ?? undefined;
  if (businessId !== undefined) await businessRow(store, businessId);
  const rows = await store.bills.orderedBills({ userId: filter.userId, businessId });
  const businesses = await store.catalogue.businessesByIds([...new Set(rows.map((row) => row.business_id))]);
  return rows.map((row) => {
    const bill = toBill(row);
    const business = businesses.find((b) => b.id === row.business_id);
    if (business) bill.business = toBusiness(business, origin);
    return bill;
  });
}
