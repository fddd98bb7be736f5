import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { KbToast } from '../../helpers/kb-toast';
import { withQuery } from '../../net/query';
import { KbWeb, RequestOptions, alsoWhenFailed } from '../../net/kb-web';
import { isUnreachable } from '../../net/reachability';
import { BillNews, BillStream } from '../../net/bill-stream';
import { sameId } from '../../domain/ids';
import { isPresent } from '../../records/record-values';
import {
  Address,
  Bill,
  BillStatus,
  Business,
  GstKind,
  GstSlab,
  Id,
  Product,
  ProgressStatus,
  UserLogin,
} from '../../records/records';
import { showValue } from '../../helpers/display-pipes';
import { OneTap, pullToRefresh } from '../../helpers/one-tap';
import type { RefresherCustomEvent } from '@ionic/angular';
import { LastPlace } from '../../shell/last-place';
import { OrderAgain } from './order-again';
import { PendingOrders } from './pending-orders';
import { Navigation } from '../../shell/navigation';
import { SharedRecords } from '../../shell/shared-records';
import { getBillCalculation } from '../../domain/bill-totals';
import { BackButton } from '../../shell/back-button';
import { CartDrafts, billIdOf, cartSavePath } from '../shopping/cart-drafts';
import { cartLines } from '../shopping/cart';
import { BillConversation } from './bill-conversation';
import { BillInvoice } from './bill-invoice';
import { isDeliverable, isKept } from '../../domain/address-fields';
import { BillMessageBar } from './bill-message-bar';

/** How often an ordered bill on screen loads its messages anew. */
const MESSAGE_POLL_MS = 30_000;

/**
 * One bill as an invoice. Before it is ordered it is the customer's cart, with an address picker and "Order";
 * afterwards it shows its number, its delivery address and its status messages, to which the customer writes.
 * The bill and the product list are the opener's own records: what changes here shows there.
 */
/** What the customer reads when the chosen address lacks what a delivery needs. */
const INCOMPLETE_ADDRESS_TEXT =
  'Please complete this address in your profile (a name, a house number or street, a city or pin code and a phone)';

@Component({
  selector: 'page-bill-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [OneTap],
  imports: [
    BackButton,
    BillConversation,
    BillInvoice,
    BillMessageBar,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><kb-back-button /></ion-buttons>
        <ion-title>Order</ion-title>
        @if (showList) {
          <ion-buttons slot="end">
            <ion-button (click)="clickPreviousBills()">Previous Bills</ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>

    <ion-content>
      @if (isOrdered()) {
        <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
          <ion-refresher-content />
        </ion-refresher>
      }
      @if (hasLines()) {
        <kb-bill-invoice
          [bill]="shownBill()"
          [business]="shownBusiness()"
          [userLogin]="userLogin"
          [version]="version()"
          (order)="clickOrder()"
          (answered)="clickMessageSend($event)"
          (linesChanged)="cartChanged()"
        />
      } @else if (loadFailed()) {
        <br />
        <br />
        <p class="ion-text-center" role="alert">
          This bill could not be loaded.
          @if (isOrdered()) {
            Pull down to try again.
          }
        </p>
      } @else {
        <br />
        <br />
        <p class="ion-text-center">Your Cart is empty</p>
      }

      @if (isOrdered()) {
        <p class="bill-status ion-text-center" aria-live="polite">Status: {{ progressStatus() }}</p>
        @if (hasLines() && shownBusiness()) {
          <ion-button class="order-again" fill="outline" (click)="clickOrderAgain()">Order again</ion-button>
        }
      }

      @if (hasMessages()) {
        <kb-bill-conversation
          [messages]="shownBill().bill_statusList"
          [userLogin]="userLogin"
          [business]="shownBusiness()"
          [version]="version()"
        />
      }
    </ion-content>

    @if (isOrdered()) {
      <ion-footer>
        <ion-toolbar>
          <kb-bill-message-bar [(text)]="textMessage" (send)="clickMessageSend($event)" />
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styles: `
    .bill-status {
      font-weight: bold;
      margin: 8px 16px;
    }
    .order-again {
      display: block;
      width: fit-content;
      margin: 0 auto 8px;
    }
  `,
})
export class BillDetailsPage implements OnInit, OnDestroy {
  userLogin!: UserLogin;
  productList?: Product[];
  showList = false;

  /** The bill on screen: the opener's record, or the one the service sent in its place. */
  get bill(): Bill {
    return this.shownBill();
  }
  set bill(bill: Bill) {
    this.shownBill.set(bill);
  }

  get business(): Business | null | undefined {
    return this.shownBusiness();
  }
  set business(business: Business | null | undefined) {
    this.shownBusiness.set(business);
  }

  protected readonly textMessage = signal<string | null>('');
  /** The tax by GST rate of the last computation; it serves only to form the bill's total tax. */
  gstArray: GstSlab[] = [];

  protected readonly shownBill = signal<Bill>({});
  protected readonly shownBusiness = signal<Business | null | undefined>(undefined);
  /**
   * The bill, its lines and messages, and the customer's addresses are shared records changed in place (here,
   * by a reply, or on a screen above): each change counts up the version, and what the screen shows follows.
   */
  protected readonly version = signal(0);
  /** The last load of a bill that came without its lines failed: there is nothing to show, and it says so. */
  protected readonly loadFailed = signal(false);
  /** The cart's lines were changed on this screen since the service last had them. */
  private linesEdited = false;

  /** An ordered bill has a number; until then it is the customer's cart. */
  protected readonly isOrdered = computed(() => {
    this.version();
    return isPresent(this.shownBill().bill_number);
  });
  protected readonly progressStatus = computed(() => {
    this.version();
    return showValue(this.shownBill().bill_progress_status);
  });
  protected readonly hasLines = computed(() => {
    this.version();
    return (this.shownBill().bill_bill_product_list?.length ?? 0) > 0;
  });
  protected readonly hasMessages = computed(() => {
    this.version();
    return (this.shownBill().bill_statusList?.length ?? 0) > 0;
  });

  private readonly lastPlace = inject(LastPlace);
  private readonly orderAgain = inject(OrderAgain);
  private readonly pending = inject(PendingOrders);
  private readonly kbWeb = inject(KbWeb);
  private readonly oneTap = inject(OneTap);
  private readonly kbToast = inject(KbToast);
  private readonly navigation = inject(Navigation);
  private readonly drafts = inject(CartDrafts);
  private readonly sharedRecords = inject(SharedRecords);
  private readonly host = inject(ElementRef);
  private readonly document = inject(DOCUMENT);
  private readonly billStream = inject(BillStream);
  /** While an ordered bill shows and its news does not come live, it loads anew now and then. */
  private polling?: ReturnType<typeof setInterval>;
  private lastLoaded = 0;
  private stopListening?: () => void;
  private stopShowing?: () => void;

  constructor() {
    // The cart changed in another tab of the app (or was ordered there): its figures follow.
    effect(() => {
      if (this.sharedRecords.version() === 0) return;
      untracked(() => {
        if (!this.isOrdered() && isPresent(this.bill.bill_bill_product_list)) this.getBillCalculation();
        this.changed();
      });
    });
  }

  /** The bill's products in the shop's cart again, at today's prices; the shop opens with its cart. */
  protected clickOrderAgain(): Promise<void> {
    const business = this.business;
    if (!business) return Promise.resolve();
    return this.oneTap.run('orderAgain', (own) => this.orderAgain.start(this.userLogin, this.bill, business, own));
  }

  ngOnInit(): void {
    this.keepPlace();
    this.openBill();
    this.stopListening = this.billStream.listen((news) => this.takeNews(news));
    this.stopShowing = this.billStream.showing(this.bill.id);
    this.billStream.listed([this.bill]);
  }

  /**
   * Shown (again): the address picker offers the address the profile above has just added; an ordered bill is
   * what a reload of the app opens again (a cart reopens with its shop).
   */
  ionViewWillEnter(): void {
    this.changed();
    this.keepPlace();
  }

  private keepPlace(): void {
    const { id, bill_number } = this.bill;
    if (isPresent(bill_number)) {
      this.lastPlace.keep(this.userLogin.user_login_user_id, {
        screen: 'page-bill-details',
        business: this.business ?? null,
        bill: { id, bill_number },
      });
    }
  }

  /**
   * While an ordered bill is on screen, the page is visible and the live news is down, the bill (its status and
   * messages) loads anew every 30 seconds.
   */
  ionViewDidEnter(): void {
    this.stopPolling();
    this.lastLoaded = Date.now();
    this.polling = setInterval(() => this.pollMessages(), MESSAGE_POLL_MS);
  }

  ionViewWillLeave(): void {
    this.stopPolling();
  }

  ngOnDestroy(): void {
    this.stopPolling();
    this.stopListening?.();
    this.stopShowing?.();
  }

  /**
   * A change of this bill shows at once: its status, and the message it brought unless the bill has it already.
   * When the screens are told to read their bills anew (the app is back in the foreground, the news could not
   * go on), an ordered bill loads anew.
   */
  private takeNews(news: BillNews): void {
    if (news.kind === 'reread') {
      if (this.isOrdered()) void this.oneTap.run('refresh', (own) => this.getBillFromWeb(undefined, own));
      return;
    }
    const { event } = news;
    const bill = this.bill;
    if (!isPresent(bill.id) || !sameId(event.bill_id, bill.id)) return;
    if ('bill_progress_status' in event) bill.bill_progress_status = event.bill_progress_status;
    const message = event.bill_status;
    if (message && typeof message === 'object') addMessage(bill, message);
    this.changed();
  }

  /** A pull on an ordered bill loads it anew: its status and the shop's messages. */
  protected refresh(event: RefresherCustomEvent): Promise<void> {
    return pullToRefresh(this.oneTap, event, (own) => this.getBillFromWeb(undefined, own));
  }

  private pollMessages(): void {
    if (this.billStream.live()) return;
    if (!this.isOrdered() || this.document.visibilityState !== 'visible') return;
    if (Date.now() - this.lastLoaded < MESSAGE_POLL_MS) return;
    void this.oneTap.run('refresh', (own) => this.getBillFromWeb(undefined, own));
  }

  private stopPolling(): void {
    clearInterval(this.polling);
    this.polling = undefined;
  }

  /** The addresses the customer keeps (a removed one stays in the list for the bills delivered to it). */
  protected get addressList(): Address[] {
    const list = this.userLogin.user_login_user?.addressList;
    return Array.isArray(list) ? list.filter(isKept) : [];
  }

  /** A count stepped or a line removed on the cart's invoice: the figures follow at once, and the stock list. */
  protected cartChanged(): void {
    this.linesEdited = true;
    this.getBillCalculation();
    this.changed();
    this.sharedRecords.changed();
  }

  /** Something in the screen's shared records changed in place. */
  private changed(): void {
    this.version.update((version) => version + 1);
  }

  /**
   * A cart goes to the first address a delivery can go to (else the first one) unless the customer picks
   * another; the figures come from its lines.
   */
  private openBill(): void {
    const first = this.addressList.find(isDeliverable) ?? this.addressList[0];
    if (!this.isOrdered() && first) this.bill.bill_delivery_address_id = first.id;
    if (isPresent(this.bill.bill_bill_product_list)) this.getBillCalculation();
    else void this.getBillFromWeb();
  }

  /**
   * A bill that came without its lines is shown as the service holds it, with the service figures. A bill
   * listed without its business takes the business the whole bill comes with; a reply without a bill changes
   * nothing.
   */
  async getBillFromWeb(message: string | undefined = 'loading bill... ', own?: RequestOptions): Promise<void> {
    this.lastLoaded = Date.now();
    const bill = await this.kbWeb.kbGet<Bill | null>(
      message,
      withQuery('/api/bill/tradelo', { bill_id: this.bill.id }),
      alsoWhenFailed(own, () => this.loadFailed.set(true)),
    );
    this.loadFailed.set(false);
    if (!bill || typeof bill !== 'object' || Array.isArray(bill)) return;
    this.billStream.listed([bill]);
    this.bill = bill;
    this.business ??= bill.business;
  }

  /**
   * Amount, tax and final amount of the lines. Without its business (a bill listed without one) the bill keeps
   * the figures it came with, since the tax settings are unknown.
   */
  getBillCalculation(): void {
    if (this.business) this.gstArray = getBillCalculation(this.bill, this.business);
  }

  /** The bill list of this business; an ordered bill's screen gives way to it. */
  protected clickPreviousBills(): Promise<void> {
    return this.oneTap.run('clickPreviousBills', async () => {
      if (this.isOrdered()) await this.navigation.pop();
      await this.navigation.push('page-bill-list', { userLogin: this.userLogin, business: this.business });
    });
  }

  protected clickOrder(): Promise<void> {
    return this.oneTap.run('clickOrder', async (own) => {
      const addresses = this.addressList;
      if (addresses.length === 0) {
        this.kbToast.presentToast('Please add address first');
        await this.navigation.push('page-profile', { userLogin: this.userLogin });
        return;
      }
      const bill = this.bill;
      if (!isPresent(bill.bill_delivery_address_id)) bill.bill_delivery_address_id = addresses[0].id;
      const chosen = addresses.find((address) => sameId(address.id, bill.bill_delivery_address_id));
      if (chosen && !isDeliverable(chosen)) {
        this.kbToast.presentToast(INCOMPLETE_ADDRESS_TEXT);
        return;
      }
      bill.bill_gst_type = this.business?.business_billing_gst_exclusive;
      bill.bill_gst_category = isPresent(this.business?.business_gstin_number)
        ? this.business?.business_fixed_gst
        : GstKind.noGst;

      // The service orders the lines it holds: those stepped on the invoice go to it first.
      if (this.linesEdited) {
        await this.kbWeb.kbPost<unknown>('Loading Cart.... ', cartSavePath(this.business?.id), cartLines(bill), own);
        this.linesEdited = false;
      }
      // The attempt's key stays the same until the order is known, so that the service takes a repeat of an
      // attempt whose reply was lost as that attempt; an order that got no answer is read back at once.
      const customerId = this.userLogin.user_login_user_id;
      const cartId = billIdOf(bill);
      const headers = cartId === null ? undefined : { 'Idempotency-Key': this.pending.keyFor(customerId, cartId) };
      await this.kbWeb.kbPost<unknown>('Ordering... ', '/api/bill_status/order', bill, {
        ...alsoWhenFailed(own, (failure) => {
          // A refusal of the service is an answer: only an order without one stays unknown.
          if (isUnreachable(failure.status)) void this.findOutOrder(bill, cartId);
          else this.pending.known(customerId, cartId);
        }),
        headers,
      });
      this.pending.known(customerId, cartId);
      await this.ordered(bill);
    });
  }

  /**
   * An order whose reply never came may have been taken: the bill, read back, tells. A taken one is shown as
   * ordered; else the cart stays to be ordered (with the same key).
   */
  private async findOutOrder(bill: Bill, cartId: Id | null): Promise<void> {
    if (cartId === null) return;
    const read = await this.kbWeb.kbGetQuietly<Bill | null>(withQuery('/api/bill/tradelo', { bill_id: cartId }));
    if (!read || typeof read !== 'object') return;
    this.pending.known(this.userLogin.user_login_user_id, cartId);
    if (isPresent(read.bill_number) && this.bill === bill) await this.ordered(bill);
  }

  /** The order was taken: the cart is empty, its draft goes, and the screen gives way to the stock list below. */
  private async ordered(bill: Bill): Promise<void> {
    // The lines are the service's bill now: nothing of this cart is left to keep on the device.
    void this.drafts.forget({ customerId: this.userLogin.user_login_user_id, businessId: this.business?.id });

    bill.bill_bill_product_list = [];
    bill.bill_number = null;
    bill.id = null;
    for (const product of this.productList ?? []) {
      product.cartCount = 0;
      product.showAddButton = true;
    }
    this.changed();
    this.sharedRecords.changed();
    this.kbToast.presentToast('Your order is placed. Please check in previous bills');
    // Back while the order went out has closed this screen already: the stock list below stays.
    await this.navigation.close(this.host.nativeElement as Element);
  }

  /**
   * A message to the shop, or the customer's answer ("Received", "Paid"). The bill's status is what the service
   * answers: a message leaves it as it is, an answer the service took becomes it. The service's message goes first
   * in the panel. A second tap on the same text while it is sent does nothing; "Paid" is its own.
   */
  protected clickMessageSend(text: string | null | undefined): Promise<void> {
    return this.oneTap.run(`clickMessageSend ${text ?? ''}`, async (own) => {
      const status = text ?? '';
      const bill = this.bill;
      const message = await this.kbWeb.kbGet<BillStatus>(
        'Changing Status... ',
        withQuery('/api/bill_status/status', { bill_id: bill.id, status }),
        own,
      );
      // A reload that landed meanwhile replaced the bill: the message goes to the bill on screen as well.
      for (const shown of new Set([bill, this.bill])) {
        addMessage(shown, message);
        shown.bill_progress_status = progressAfter(message, shown.bill_progress_status);
      }
      // The field empties only when it still holds what went: an answer tapped ("Received", "Paid"), or more typed
      // while a message was on its way, stays for the customer to send.
      if (this.textMessage() === status) this.textMessage.set('');
      this.changed();
    });
  }
}

/** Puts the message at the front of the bill's messages, unless one of them has its id. */
function addMessage(bill: Bill, message: BillStatus): void {
  bill.bill_statusList ??= [];
  if (!bill.bill_statusList.some((known) => isPresent(known.id) && sameId(known.id, message.id))) {
    bill.bill_statusList.unshift(message);
  }
}

/**
 * The bill's status after the service took a text: the status its reply names, when it names one; else the
 * customer's answer the reply records (the service keeps an answer it takes in its own spelling); else, for a
 * message of the conversation, the status the bill had.
 */
function progressAfter(reply: BillStatus | null | undefined, before: ProgressText): ProgressText {
  if (reply && typeof reply === 'object' && 'bill_progress_status' in reply) {
    return (reply as { bill_progress_status?: ProgressText }).bill_progress_status;
  }
  const answers: readonly string[] = [ProgressStatus.received, ProgressStatus.paid];
  const recorded = reply?.status;
  return typeof recorded === 'string' && answers.includes(recorded) ? recorded : before;
}

type ProgressText = Bill['bill_progress_status'];
