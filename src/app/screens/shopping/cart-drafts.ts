import { DestroyRef, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { sameId } from '../../domain/ids';
import { isPresent } from '../../records/record-values';
import { Bill, BillProduct, Id, UserLogin } from '../../records/records';
import { log } from '../../helpers/log';
import { Reachability } from '../../net/reachability';
import { KbWeb } from '../../net/kb-web';
import { withQuery } from '../../net/query';
import { DeviceStore } from '../../store/device-store';
import { StoreKeys, cartDraftKey } from '../../store/keys';
import { Cart } from './cart';

/** A customer's unsaved cart at one business, as the device keeps it. */
export interface CartDraft {
  customer_id: Id | null;
  business_id: Id | null;
  /** The bill the lines were made on; null for a cart that had no bill on the service yet. */
  bill_id: Id | null;
  /** The lines, without their product records (the stock list gives them back). */
  lines: BillProduct[];
}

/** Whose cart at which business: what a draft belongs to. */
export interface CartOwner {
  customerId: Id | null | undefined;
  businessId: Id | null | undefined;
}

/** A line as far as the service keeps it: which product, how many. */
type LineCount = [Id | null | undefined, unknown];

/** The cart's path on the service; the business goes along so that an emptied cart is saved empty. */
export function cartSavePath(businessId: unknown): string {
  return withQuery('/api/bill_product/save', { business_id: businessId });
}

function ownerOf(cart: Cart): CartOwner {
  return { customerId: cart.userLogin.user_login_user_id, businessId: cart.business.id };
}

/** The bill a cart's lines belong to: the bill's id, or the id its saved lines carry. */
export function billIdOf(bill: Bill): Id | null {
  if (isPresent(bill.id)) return bill.id;
  const saved = (bill.bill_bill_product_list ?? []).find((line) => isPresent(line?.bill_product_bill_id));
  return saved?.bill_product_bill_id ?? null;
}

/**
 * Whether a draft is of the bill the service now holds as the business's current one. A draft made before the
 * cart had a bill on the service belongs to whatever cart there is now; a draft of a bill that is no longer
 * current (it was ordered) belongs to none.
 */
export function draftBelongsTo(draft: CartDraft, current: Bill): boolean {
  if (!isPresent(draft.bill_id)) return true;
  return sameId(draft.bill_id, billIdOf(current));
}

function counts(lines: readonly BillProduct[]): LineCount[] {
  return lines.map((line) => [line.bill_product_product_id, line.bill_product_quantity]);
}

function sameCounts(a: readonly LineCount[], b: readonly LineCount[]): boolean {
  return a.length === b.length && a.every(([id, count], i) => sameId(id, b[i][0]) && String(count) === String(b[i][1]));
}

/** A stored value that is a draft of this owner's, or null. */
function asDraft(value: unknown, owner: CartOwner): CartDraft | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const draft = value as Partial<CartDraft>;
  if (!sameId(draft.customer_id, owner.customerId) || !sameId(draft.business_id, owner.businessId)) return null;
  if (!Array.isArray(draft.lines)) return null;
  const lines = draft.lines.filter((line): line is BillProduct => !!line && typeof line === 'object');
  return {
    customer_id: draft.customer_id ?? null,
    business_id: draft.business_id ?? null,
    bill_id: draft.bill_id ?? null,
    lines,
  };
}

/** The channel on which the app's tabs in one browser tell each other of their cart changes. */
export const CART_CHANNEL = 'tradelo-carts';

/** What one tab tells the others: the cart's draft as it is now, or null once its bill was ordered. */
export interface CartNews {
  key: string;
  draft: CartDraft | null;
}

/**
 * The carts the customer has changed and the service has not yet taken, kept on the device from the moment a
 * count changes, per customer and business. A draft goes when the service has acknowledged exactly its lines,
 * or when its bill is ordered. While the service cannot be reached, the carts whose save failed wait, and are
 * sent again once it answers; when the page is hidden or left (or the phone app is paused), the open carts
 * with unsaved changes are sent. A draft is only ever read and sent for the customer it belongs to.
 */
@Injectable({ providedIn: 'root' })
export class CartDrafts {
  private readonly store = inject(DeviceStore);
  private readonly kbWeb = inject(KbWeb);
  /** Drafts to write, by key: quick changes in a row are written once, as the latest of them. */
  private readonly toWrite = new Map<string, string>();
  /** Carts changed since the service last took them, in this run. */
  private readonly unsaved = new Set<string>();
  /** Carts whose save failed: sent again once the service answers. */
  private readonly waiting = new Map<string, CartOwner>();
  /** The stock lists on screen, by key: each saves its own cart from the records it holds. */
  private readonly onScreen = new Map<string, () => Promise<void>>();
  /**
   * The app's other tabs in this browser: each change of a cart is told to them at once, so that a tab never
   * shows, nor later saves, lines that another tab has changed since.
   */
  private readonly tabs = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CART_CHANNEL);
  /** The stock lists on screen that take another tab's change of their cart, by key. */
  private readonly fromOtherTabs = new Map<string, (draft: CartDraft | null) => void>();

  constructor() {
    inject(Reachability).whenBack(() => this.sendWaiting());
    if (this.tabs) {
      const tabs = this.tabs;
      tabs.onmessage = (event: MessageEvent<CartNews>) => void this.heard(event.data);
      inject(DestroyRef).onDestroy(() => tabs.close());
    }
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.saveOnScreen();
    });
    window.addEventListener('pagehide', () => this.saveOnScreen());
    if (Capacitor.isNativePlatform()) {
      import('@capacitor/app')
        .then(({ App }) => App.addListener('pause', () => this.saveOnScreen()))
        .catch((error: unknown) => log.error('app pause listener:', error));
    }
  }

  /** Keeps the cart's lines as they are now. */
  remember(cart: Cart): Promise<void> {
    const owner = ownerOf(cart);
    const key = cartDraftKey(owner.customerId, owner.businessId);
    const draft: CartDraft = {
      customer_id: owner.customerId ?? null,
      business_id: owner.businessId ?? null,
      bill_id: billIdOf(cart.bill),
      lines: (cart.bill.bill_bill_product_list ?? []).map(({ bill_product_product: _product, ...line }) => line),
    };
    this.unsaved.add(key);
    this.tell({ key, draft });
    const queued = this.toWrite.has(key);
    this.toWrite.set(key, JSON.stringify(draft));
    if (queued) return Promise.resolve();
    return this.store
      .serial(async () => {
        const text = this.toWrite.get(key);
        this.toWrite.delete(key);
        if (text !== undefined) await this.store.writeText(key, text);
      })
      .catch((error: unknown) => log.error(`store write of ${key} failed:`, error));
  }

  /** The owner's draft, or null. */
  read(owner: CartOwner): Promise<CartDraft | null> {
    const key = cartDraftKey(owner.customerId, owner.businessId);
    return this.store
      .serial(() => this.store.read(key))
      .then(
        (value) => asDraft(value, owner),
        (error: unknown) => {
          log.error(`store read of ${key} failed:`, error);
          return null;
        },
      );
  }

  /** The service has taken these lines: the draft goes if it holds exactly them. */
  acknowledged(owner: CartOwner, sent: readonly BillProduct[]): Promise<void> {
    const key = cartDraftKey(owner.customerId, owner.businessId);
    const sentCounts = counts(sent);
    this.waiting.delete(key);
    return this.store
      .serial(async () => {
        const draft = asDraft(await this.store.read(key), owner);
        if (draft && !sameCounts(counts(draft.lines), sentCounts)) return;
        this.unsaved.delete(key);
        if (draft) await this.store.remove(key);
      })
      .catch((error: unknown) => log.error(`store write of ${key} failed:`, error));
  }

  /** The draft's bill was ordered, or it is of a bill that is no longer current: it goes. */
  forget(owner: CartOwner): Promise<void> {
    const key = cartDraftKey(owner.customerId, owner.businessId);
    this.waiting.delete(key);
    this.unsaved.delete(key);
    this.toWrite.delete(key);
    this.tell({ key, draft: null });
    return this.store
      .serial(() => this.store.remove(key))
      .catch((error: unknown) => log.error(`store write of ${key} failed:`, error));
  }

  /** A save of the cart failed: it is sent again once the service answers. */
  failed(owner: CartOwner): void {
    this.waiting.set(cartDraftKey(owner.customerId, owner.businessId), owner);
  }

  /** A stock list on screen saves its own cart; returns what ends that. */
  onScreenSave(owner: CartOwner, save: () => Promise<void>): () => void {
    const key = cartDraftKey(owner.customerId, owner.businessId);
    this.onScreen.set(key, save);
    return () => {
      if (this.onScreen.get(key) === save) this.onScreen.delete(key);
    };
  }

  /** A stock list on screen takes the changes that other tabs make to its cart; returns what ends that. */
  onOtherTab(owner: CartOwner, take: (draft: CartDraft | null) => void): () => void {
    const key = cartDraftKey(owner.customerId, owner.businessId);
    this.fromOtherTabs.set(key, take);
    return () => {
      if (this.fromOtherTabs.get(key) === take) this.fromOtherTabs.delete(key);
    };
  }

  private tell(news: CartNews): void {
    try {
      this.tabs?.postMessage(news);
    } catch (error) {
      log.error('telling the other tabs of a cart:', error);
    }
  }

  /**
   * Another tab changed a cart: this tab's copy of the draft becomes that tab's (that tab sends it to the
   * service), and the stock list of that cart, when one is on screen here, shows its lines.
   */
  private async heard(news: CartNews): Promise<void> {
    if (!news || typeof news.key !== 'string') return;
    this.unsaved.delete(news.key);
    this.waiting.delete(news.key);
    this.toWrite.delete(news.key);
    this.fromOtherTabs.get(news.key)?.(news.draft);
    await this.store
      .serial(async () => {
        if (news.draft) await this.store.writeText(news.key, JSON.stringify(news.draft));
        else await this.store.remove(news.key);
      })
      .catch((error: unknown) => log.error(`store write of ${news.key} failed:`, error));
  }

  /** Whether the customer is the one logged in on the device now: only then is a cart of theirs sent. */
  async isLoggedIn(customerId: Id | null | undefined): Promise<boolean> {
    try {
      const login = (await this.store.serial(() => this.store.read(StoreKeys.userLogin))) as UserLogin | null;
      return !!login && typeof login === 'object' && sameId(login.user_login_user_id, customerId);
    } catch {
      return false;
    }
  }

  /** The open carts with changes the service has not taken yet are sent. */
  private saveOnScreen(): void {
    for (const [key, save] of this.onScreen) {
      if (this.unsaved.has(key)) void save();
    }
  }

  private sendWaiting(): void {
    for (const [key, owner] of this.waiting) {
      this.waiting.delete(key);
      const save = this.onScreen.get(key);
      if (save) void save();
      else void this.sendDraft(owner);
    }
  }

  /** Sends a stored draft whose screen has closed, if its customer is still the one logged in. */
  private async sendDraft(owner: CartOwner): Promise<void> {
    if (!(await this.isLoggedIn(owner.customerId))) return;
    const draft = await this.read(owner);
    if (!draft) return;
    // A draft of a bill that is no longer the current cart (ordered meanwhile, here or elsewhere) would make a new
    // cart of old lines: it goes instead. Whether it is, the current bill tells.
    if (isPresent(draft.bill_id)) {
      const current = await this.kbWeb.kbGetQuietly<Bill | null>(
        withQuery('/api/bill/current_bill', { business_id: owner.businessId }),
      );
      if (current === undefined) return this.failed(owner);
      if (!draftBelongsTo(draft, current ?? {})) return this.forget(owner);
    }
    await this.kbWeb.kbPost<unknown>('Loading Cart.... ', cartSavePath(owner.businessId), draft.lines, {
      failed: () => this.failed(owner),
    });
    await this.acknowledged(owner, draft.lines);
  }
}
