import { MAX_CART_COUNT, unitCountProblem } from '../../domain/cart-limits';
import { sameId } from '../../domain/ids';
import { newBillProduct } from '../../records/record-values';
import { Bill, BillProduct, Business, NEW_LINE_TYPE, Product, UserLogin } from '../../records/records';

/** The records a count change works on: the cart of one business, for the logged-in customer. */
export interface Cart {
  bill: Bill;
  business: Business;
  userLogin: UserLogin;
}

export type CartDirection = 'plus' | 'minus';

/**
 * A count as the cart keeps it: a number of at least 0, or null for an empty count (an emptied field, or
 * anything that is not a number). Texts are read as the number they spell; a negative count becomes 0.
 */
export function readCount(value: unknown): number | null {
  const count = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof count !== 'number' || !Number.isFinite(count)) return null;
  return Math.max(0, count);
}

/** The cart's lines; a bill that came without them gets an empty list. */
export function cartLines(bill: Bill): BillProduct[] {
  bill.bill_bill_product_list ??= [];
  return bill.bill_bill_product_list;
}

/**
 * The Add button and the stepper's icons: one more or one fewer of the product, never fewer than 0 nor more than
 * the cart's limit. At 0 the product shows its Add button again and loses its line. False when the count is at
 * the limit and stays there.
 */
export function changeProductCartCount(cart: Cart, direction: CartDirection, product: Product): boolean {
  const count = readCount(product.cartCount) ?? 0;
  if (direction === 'plus' && count + 1 > MAX_CART_COUNT) return false;
  // Counts by weight keep their thousandths: 0.25 and one more is 1.25, never 1.2500000000000002.
  const next = Math.round((direction === 'plus' ? count + 1 : Math.max(0, count - 1)) * 1000) / 1000;
  product.cartCount = next;
  product.showAddButton = product.cartCount === 0;
  setProductCartCount(cart, product);
  return true;
}

/**
 * A count typed into the stepper's field. The stepper stays while the customer types, also at 0 and while the
 * field is empty; both leave the product without a line. A count the product's unit is not sold in (over the
 * cart's limit, a fraction of a piece, more than three decimals of a kg, less than the least weight) is refused:
 * the count stays as it was, and the answer is what is wrong with it. Null when the count was taken.
 */
/** Takes the product out of the cart: its line goes and it shows its Add button again. */
export function removeProductFromCart(cart: Cart, product: Product): void {
  product.cartCount = 0;
  product.showAddButton = true;
  setProductCartCount(cart, product);
}

export function setTypedProductCartCount(cart: Cart, product: Product, typed: unknown): string | null {
  const count = readCount(typed);
  if (count) {
    const problem = unitCountProblem(count, product.product_unit);
    if (problem !== null) return problem;
  }
  product.cartCount = count;
  setProductCartCount(cart, product);
  return null;
}

/**
 * Brings the lines in line with the product's count: the product's first line takes the count, or a new line is
 * appended; a count of 0 or an empty count removes that line. A new line's serial is the number of lines before
 * it plus 1, so serials repeat after a removal.
 */
function setProductCartCount(cart: Cart, product: Product): void {
  const lines = cartLines(cart.bill);
  const index = lines.findIndex((line) => sameId(line.bill_product_product_id, product.id));
  const count = readCount(product.cartCount);
  if (!count) {
    if (index >= 0) lines.splice(index, 1);
  } else if (index >= 0) {
    lines[index].bill_product_quantity = count;
  } else {
    lines.push(newCartLine(cart, product, count, lines.length + 1));
  }
}

function newCartLine(cart: Cart, product: Product, count: number, serial: number): BillProduct {
  const line = newBillProduct();
  line.business_id = cart.business.id;
  if (cart.bill.id !== undefined && cart.bill.id !== null) line.bill_product_bill_id = cart.bill.id;
  line.bill_product_type = NEW_LINE_TYPE;
  line.bill_product_rate = product.product_selling_price;
  line.bill_product_unit = product.product_unit;
  line.bill_product_creator_id = cart.userLogin.user_login_user_id;
  line.bill_product_gst = product.product_gst ?? line.bill_product_gst;
  line.bill_product_product_id = product.id;
  line.bill_product_quantity = count;
  line.bill_product_serial_no = serial;
  line.bill_product_product = product;
  return line;
}

/**
 * Shows the current bill on the products: a product with a line takes the line's quantity (the later line when
 * there are two) and shows the stepper, every other product shows its Add button. Each line gets its product.
 */
export function matchBillToProducts(bill: Bill, products: readonly Product[]): void {
  const lines = cartLines(bill);
  for (const product of products) {
    product.showAddButton = true;
    for (const line of lines) {
      if (!sameId(line.bill_product_product_id, product.id)) continue;
      product.cartCount = readCount(line.bill_product_quantity);
      line.bill_product_product = product;
      product.showAddButton = false;
    }
  }
}

/** Gives saved lines back their product records, which the service does not send. */
export function attachProducts(lines: readonly BillProduct[], products: readonly Product[]): void {
  for (const product of products) {
    for (const line of lines) {
      if (sameId(line.bill_product_product_id, product.id)) line.bill_product_product = product;
    }
  }
}
