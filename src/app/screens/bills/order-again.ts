import { Injectable, inject } from '@angular/core';
import { MAX_CART_COUNT, unitCountProblem, unitRule } from '../../domain/cart-limits';
import { sameId } from '../../domain/ids';
import { KbToast } from '../../helpers/kb-toast';
import { KbWeb, RequestOptions } from '../../net/kb-web';
import { withQuery } from '../../net/query';
import { showValue } from '../../helpers/display-pipes';
import { Bill, BillProduct, Business, Product, UserLogin } from '../../records/records';
import { Navigation } from '../../shell/navigation';
import { cartLines } from '../shopping/cart';
import { CartDrafts, CartOwner, cartSavePath, draftBelongsTo } from '../shopping/cart-drafts';

/** A line of the cart that orders a bill again: the product and its count, the service takes the rest. */
export interface AgainLine {
  bill_product_product_id: BillProduct['bill_product_product_id'];
  bill_product_quantity: number;
  bill_product_serial_no: number;
}

/** A count brought to what today's unit of the product allows: whole ones round up, nothing above the most. */
function fitCount(count: number, unit: string | null | undefined): number {
  if (unitCountProblem(count, unit) === null) return count;
  const rule = unitRule(unit);
  const scale = 10 ** rule.decimals;
  return Math.min(MAX_CART_COUNT, Math.max(rule.minimum, Math.ceil(count * scale - 1e-9) / scale));
}

/**
 * The cart that orders a bill's products again at the shop's products of today: each line of the bill whose
 * product the shop still sells, at today's unit, added to the lines the cart holds (`add`) or in their place.
 * Products no longer sold are left out and named.
 */
export function againLines(
  ordered: readonly BillProduct[],
  products: readonly Product[],
  current: readonly BillProduct[],
  add: boolean,
): { lines: AgainLine[]; leftOut: string[] } {
  const counts = new Map<string, { product: Product; count: number }>();
  const leftOut: string[] = [];
  const put = (line: BillProduct, named: boolean) => {
    const product = products.find((p) => sameId(p.id, line.bill_product_product_id));
    const count = Number(line.bill_product_quantity);
    if (!product) {
      const name = showValue(line.bill_product_product?.product_name ?? line.bill_product_product_id);
      if (named && !leftOut.includes(name)) leftOut.push(name);
      return;
    }
    if (!Number.isFinite(count) || count <= 0) return;
    const key = String(product.id);
    const before = counts.get(key)?.count ?? 0;
    counts.set(key, { product, count: before + count });
  };
  if (add) for (const line of current) put(line, false);
  for (const line of ordered) put(line, true);
  const lines = [...counts.values()].map(({ product, count }, index) => ({
    bill_product_product_id: product.id,
    bill_product_quantity: fitCount(count, product.product_unit),
    bill_product_serial_no: index + 1,
  }));
  return { lines, leftOut };
}

/**
 * "Order again" of an ordered bill: the shop's cart holds the bill's products at today's prices and units, then
 * the shop opens with its cart as an invoice. A cart that already holds lines is asked about first.
 */
@Injectable({ providedIn: 'root' })
export class OrderAgain {
  private readonly kbWeb = inject(KbWeb);
  private readonly navigation = inject(Navigation);
  private readonly drafts = inject(CartDrafts);
  private readonly kbToast = inject(KbToast);

  /** Loads the shop's stock and cart; asks when the cart holds lines; saves the new cart. */
  async start(userLogin: UserLogin, bill: Bill, business: Business, own: RequestOptions): Promise<void> {
    const owner: CartOwner = { customerId: userLogin.user_login_user_id, businessId: business.id };
    const products = await this.kbWeb.kbGet<Product[] | null>(
      'Loading stock... ',
      withQuery('/api/product/all', { business_id: business.id }),
      own,
    );
    const cart = await this.kbWeb.kbGet<Bill | null>(
      undefined,
      withQuery('/api/bill/current_bill', { business_id: business.id }),
      own,
    );
    let current = cart && typeof cart === 'object' ? cartLines(cart) : [];
    // Lines the customer changed on this device and the service has not taken yet are the cart as he sees it.
    const draft = await this.drafts.read(owner);
    if (draft && cart && draftBelongsTo(draft, cart)) current = draft.lines;
    const stock = Array.isArray(products) ? products : [];
    const ordered = cartLines(bill);
    if (current.length === 0) {
      await this.fill(userLogin, business, againLines(ordered, stock, [], false), owner);
      return;
    }
    // The answer comes later (or never, when the dialog is closed): the cart is filled only on Replace or Add.
    void this.navigation.confirm(`Your cart at ${showValue(business.business_name)} holds ${current.length} items`, [
      { text: 'Cancel' },
      {
        text: 'Add',
        action: () => void this.fill(userLogin, business, againLines(ordered, stock, current, true), owner),
      },
      {
        text: 'Replace',
        action: () => void this.fill(userLogin, business, againLines(ordered, stock, current, false), owner),
      },
    ]);
  }

  private async fill(
    userLogin: UserLogin,
    business: Business,
    { lines, leftOut }: { lines: AgainLine[]; leftOut: string[] },
    owner: CartOwner,
  ): Promise<void> {
    if (lines.length === 0) {
      this.kbToast.presentToast('None of these products is sold here any more');
      return;
    }
    await this.kbWeb.kbPost('Loading Cart.... ', cartSavePath(business.id), lines);
    await this.drafts.forget(owner);
    if (leftOut.length) this.kbToast.presentToast(`No longer sold here, left out: ${leftOut.join(', ')}`);
    await this.navigation.push('page-stock-list', { userLogin, business, currentSelection: 'all', openCart: true });
  }
}
