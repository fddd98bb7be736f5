import { ChangeDetectorRef, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DayMonthPipe, ShowPipe, SortDescPipe, showValue } from '../../helpers/display-pipes';
import { KbToast } from '../../helpers/kb-toast';
import { KbUtils } from '../../helpers/kb-utils';
import { withQuery } from '../../net/query';
import { KbWeb } from '../../net/kb-web';
import { sameId } from '../../domain/ids';
import { hasValue, isPresent, toNumber } from '../../records/record-values';
import {
  Address,
  Bill,
  BillProduct,
  BillStatus,
  Business,
  GstKind,
  GstSlab,
  Product,
  ProgressStatus,
  UserLogin,
} from '../../records/records';
import { OneTap, pullToRefresh } from '../../helpers/one-tap';
import type { RefresherCustomEvent } from '@ionic/angular';
import { Navigation } from '../../shell/navigation';
import { getBillCalculation, lineAmount } from '../../domain/bill-totals';
import { postalAddressLine, authorLabel } from './bill-texts';
import { BackButton } from '../../shell/back-button';
import { CartDrafts } from '../shopping/cart-drafts';

/** How often an ordered bill on screen loads its messages anew. */
export const MESSAGE_POLL_MS = 30_000;

/**
 * One bill as an invoice. Before it is ordered it is the customer's cart, with an address picker and "Order";
 * afterwards it shows its number, its delivery address and its status messages, to which the customer writes.
 * The bill and the product list are the opener's own records: what changes here shows there.
 */
@Component({
  selector: 'page-bill-details',
  providers: [OneTap],
  imports: [
    FormsModule,
    BackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCol,
    IonContent,
    IonFooter,
    IonGrid,
    IonHeader,
    IonInput,
    IonRefresher,
    IonRefresherContent,
    IonRow,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
    DayMonthPipe,
    ShowPipe,
    SortDescPipe,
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
      @if (isOrdered) {
        <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
          <ion-refresher-content />
        </ion-refresher>
      }
      @if (kbUtils.getCount(bill.bill_bill_product_list) > 0) {
        <ion-card class="invoice">
          <ion-card-content>
            <div class="ion-text-center heading">
              <div>Invoice</div>
              <h1>{{ business?.business_name | show }}</h1>
              <div>Phone: {{ business?.business_phone_number | show }}</div>
              @if (business?.business_address; as address) {
                <div>Address: {{ addressLine(address) }}</div>
              }
              @if (hasGstin) {
                <div>GSTIN : {{ business?.business_gstin_number | show }}</div>
                <div>State Code : {{ business?.business_state_code | show }}</div>
              }
            </div>

            <ion-grid>
              <ion-row>
                <ion-col size="7" class="consumer">
                  <strong>Consumer Details</strong><br />
                  {{ userLogin.user_login_user?.user_name | show }}<br />
                  {{ userLogin.user_login_user?.user_mobile | show }}<br />
                  @if (isOrdered) {
                    @for (address of deliveryAddresses; track $index) {
                      <div class="delivery-address">Address: {{ addressLine(address) }}</div>
                    }
                  } @else {
                    <ion-select
                      class="address-picker"
                      label="Address:"
                      labelPlacement="stacked"
                      interface="popover"
                      [interfaceOptions]="addressPickerOptions"
                      [compareWith]="sameAddress"
                      [(ngModel)]="bill.bill_delivery_address_id"
                    >
                      @for (address of addressList; track $index) {
                        <ion-select-option [value]="address.id">{{ addressLine(address) }}</ion-select-option>
                      }
                    </ion-select>
                  }
                </ion-col>
                <ion-col size="5" class="bill-column">
                  <strong>Bill Details</strong><br />
                  @if (isOrdered) {
                    Bill no: {{ bill.bill_number | show }}<br />
                    Bill Date: {{ bill.bill_date | dayMonth }}
                  } @else {
                    Bill not ordered yet.
                  }
                </ion-col>
              </ion-row>
            </ion-grid>

            <div class="band">Product Details:</div>

            <ion-grid class="lines">
              <ion-row class="line-heading">
                <ion-col size="1">S</ion-col>
                <ion-col size="3">Name</ion-col>
                <ion-col size="2" class="ion-text-end">Qty</ion-col>
                <ion-col size="3" class="ion-text-end">{{ variableGst ? '(GST) ' : '' }}Rate</ion-col>
                <ion-col size="3" class="ion-text-end">Amt</ion-col>
              </ion-row>
              @for (line of bill.bill_bill_product_list; track $index) {
                <ion-row class="line">
                  <ion-col size="1">{{ line.bill_product_serial_no | show }}.</ion-col>
                  <ion-col size="3">{{ line.bill_product_product?.product_name | show }}</ion-col>
                  <ion-col size="2" class="ion-text-end">{{ line.bill_product_quantity | show }}</ion-col>
                  <ion-col size="3" class="ion-text-end">{{ rateOf(line) }}</ion-col>
                  <ion-col size="3" class="ion-text-end">{{ amountOf(line) | show }}</ion-col>
                </ion-row>
              }
            </ion-grid>

            <hr />
            <ion-grid class="totals">
              <ion-row class="total-row">
                <ion-col size="9">Total</ion-col>
                <ion-col size="3" class="ion-text-end">{{ bill.bill_amount | show }}</ion-col>
              </ion-row>
              @if (hasValue(business?.business_gstin_number)) {
                <ion-row class="total-row">
                  <ion-col size="9">Total Tax {{ business?.business_billing_gst_exclusive | show }}</ion-col>
                  <ion-col size="3" class="ion-text-end">{{ bill.bill_total_tax | show }}</ion-col>
                </ion-row>
              }
              @if (hasDiscount) {
                <ion-row class="total-row">
                  <ion-col size="9">Total Discount</ion-col>
                  <ion-col size="3" class="ion-text-end">{{ bill.bill_discount | show }}</ion-col>
                </ion-row>
              }
              <ion-row class="total-row">
                <ion-col size="9">Final</ion-col>
                <ion-col size="3" class="ion-text-end">{{ bill.bill_final_amount | show }}</ion-col>
              </ion-row>
            </ion-grid>

            @if (!isOrdered) {
              <ion-button expand="block" (click)="clickOrder()">Order</ion-button>
            }
            @if (bill.bill_progress_status === progress.delivered) {
              <ion-button expand="block" (click)="clickMessageSend(progress.received)">Received</ion-button>
            }
            @if (bill.bill_progress_status === progress.received) {
              <ion-button expand="block" (click)="clickMessageSend(progress.paid)">Paid</ion-button>
            }
          </ion-card-content>
        </ion-card>
      } @else {
        <br />
        <br />
        <p class="ion-text-center">Your Cart is empty</p>
      }

      @if (kbUtils.getCount(bill.bill_statusList) > 0) {
        <div class="messages">
          @for (message of bill.bill_statusList | sortDesc: 'first_update'; track message) {
            <ion-card class="message">
              <ion-card-content>
                <div class="message-head">
                  <strong>{{ authorOf(message) }}</strong>
                  <span class="message-date">{{ message.first_update | dayMonth }}</span>
                </div>
                <div class="message-text">{{ message.status | show }}</div>
              </ion-card-content>
            </ion-card>
          }
        </div>
      }
    </ion-content>

    @if (isOrdered) {
      <ion-footer>
        <ion-toolbar>
          <div class="message-bar">
            <ion-input
              class="message-field"
              aria-label="Message"
              placeholder="Write your message here"
              enterkeyhint="send"
              [(ngModel)]="textMessage"
              (keydown.enter)="clickMessageSend(textMessage)"
            ></ion-input>
            <ion-button (click)="clickMessageSend(textMessage)">Send</ion-button>
          </div>
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styles: `
    .heading h1 {
      font-size: 1.5em;
      margin: 4px 0;
    }
    .band {
      background: var(--ion-color-light);
      color: var(--ion-color-light-contrast);
      padding: 4px;
      margin-top: 8px;
    }
    /* A chosen address is valid; Ionic's green for valid fields is too pale a label on white. */
    .address-picker {
      --highlight-color-valid: var(--ion-color-primary);
    }
    .line-heading {
      font-weight: bold;
    }
    /* The field takes the room the Send button leaves, at every width. */
    .message-bar {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 4px 8px;
      max-width: var(--kb-column);
      margin: 0 auto;
    }
    .message-field {
      --padding-start: 12px;
      flex: 1;
      min-width: 0;
    }
    .message-bar ion-button {
      flex: none;
    }
    .message-head {
      display: flex;
      justify-content: space-between;
      gap: 8px;
    }
  `,
})
export class BillDetailsPage implements OnInit, OnDestroy {
  userLogin!: UserLogin;
  business!: Business | null | undefined;
  bill!: Bill;
  productList?: Product[];
  showList = false;

  protected textMessage: string | null = '';
  /** The tax by GST rate of the last computation; it serves only to form the bill's total tax. */
  gstArray: GstSlab[] = [];

  protected readonly kbUtils = inject(KbUtils);
  private readonly kbWeb = inject(KbWeb);
  private readonly oneTap = inject(OneTap);
  private readonly kbToast = inject(KbToast);
  private readonly navigation = inject(Navigation);
  /** The bill and the products are the opener's records and change after replies: each change marks the view. */
  private readonly changes = inject(ChangeDetectorRef);
  private readonly drafts = inject(CartDrafts);
  private readonly document = inject(DOCUMENT);
  /** While an ordered bill shows, its messages load anew now and then. */
  private polling?: ReturnType<typeof setInterval>;
  private lastLoaded = 0;
  private readonly onVisible = (): void => this.pollMessages();

  protected readonly hasValue = hasValue;
  protected readonly sameAddress = sameId;
  /** The picker's pop-up list is a dialog named after the picker (Ionic marks it modal without a role). */
  protected readonly addressPickerOptions = { htmlAttributes: { role: 'dialog', 'aria-label': 'Address' } };

  ngOnInit(): void {
    this.openBill();
  }

  /** Shown again: the address picker offers the address the profile above has just added. */
  ionViewWillEnter(): void {
    this.changes.markForCheck();
  }

  /**
   * While an ordered bill is on screen and the page is visible, the bill (its status and messages) loads anew
   * every 30 seconds, and when the page shows again after at least that long.
   */
  ionViewDidEnter(): void {
    this.stopPolling();
    this.lastLoaded = Date.now();
    this.polling = setInterval(() => this.pollMessages(), MESSAGE_POLL_MS);
    this.document.addEventListener('visibilitychange', this.onVisible);
  }

  ionViewWillLeave(): void {
    this.stopPolling();
  }

  ngOnDestroy(): void {
    this.stopPolling();
  }

  /** A pull on an ordered bill loads it anew: its status and the shop's messages. */
  protected refresh(event: RefresherCustomEvent): Promise<void> {
    return pullToRefresh(this.oneTap, event, () => this.getBillFromWeb());
  }

  private pollMessages(): void {
    if (!this.isOrdered || this.document.visibilityState !== 'visible') return;
    if (Date.now() - this.lastLoaded < MESSAGE_POLL_MS) return;
    void this.oneTap.run('refresh', () => this.getBillFromWeb(undefined));
  }

  private stopPolling(): void {
    clearInterval(this.polling);
    this.polling = undefined;
    this.document.removeEventListener('visibilitychange', this.onVisible);
  }

  /** The statuses the customer's buttons answer and send. */
  protected get progress(): typeof ProgressStatus {
    return ProgressStatus;
  }

  /** An ordered bill has a number; until then it is the customer's cart. */
  protected get isOrdered(): boolean {
    return isPresent(this.bill.bill_number);
  }

  protected get addressList(): Address[] {
    return this.userLogin.user_login_user?.addressList ?? [];
  }

  /** The customer's addresses that the ordered bill goes to. */
  protected get deliveryAddresses(): Address[] {
    return this.addressList.filter((address) => sameId(address.id, this.bill.bill_delivery_address_id));
  }

  protected get hasGstin(): boolean {
    return isPresent(this.business?.business_gstin_number);
  }

  protected get variableGst(): boolean {
    return this.business?.business_fixed_gst === GstKind.variable;
  }

  protected get hasDiscount(): boolean {
    const discount = this.bill.bill_discount;
    return isPresent(discount) && toNumber(discount) !== 0;
  }

  protected addressLine(address: Address): string {
    return postalAddressLine(address);
  }

  protected authorOf(message: BillStatus): string {
    return authorLabel(message, this.userLogin, this.business);
  }

  protected amountOf(line: BillProduct): number {
    return lineAmount(line);
  }

  /** The unit price, after the line's GST rate in brackets when each line has its own rate. */
  protected rateOf(line: BillProduct): string {
    const rate = showValue(line.bill_product_rate);
    return this.variableGst ? `(${showValue(line.bill_product_gst)}) ${rate}` : rate;
  }

  /** A cart goes to the first address unless the customer picks another; the figures come from its lines. */
  private openBill(): void {
    const first = this.addressList[0];
    if (!this.isOrdered && first) this.bill.bill_delivery_address_id = first.id;
    if (isPresent(this.bill.bill_bill_product_list)) this.getBillCalculation();
    else void this.getBillFromWeb();
  }

  /**
   * A bill that came without its lines is shown as the service holds it, with the service figures. A bill
   * listed without its business takes the business the whole bill comes with; a reply without a bill changes
   * nothing.
   */
  async getBillFromWeb(message: string | undefined = 'loading bill... '): Promise<void> {
    this.lastLoaded = Date.now();
    const bill = await this.kbWeb.kbGet<Bill | null>(
      message,
      withQuery('/api/bill/tradelo', { bill_id: this.bill.id }),
    );
    if (!bill || typeof bill !== 'object' || Array.isArray(bill)) return;
    this.bill = bill;
    this.business ??= bill.business;
    this.changes.markForCheck();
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
      if (this.isOrdered) await this.navigation.pop();
      await this.navigation.push('page-bill-list', { userLogin: this.userLogin, business: this.business });
    });
  }

  protected clickOrder(): Promise<void> {
    return this.oneTap.run('clickOrder', async () => {
      const addresses = this.addressList;
      if (addresses.length === 0) {
        this.kbToast.presentToast('Please add address first');
        await this.navigation.push('page-profile', { userLogin: this.userLogin });
        return;
      }
      const bill = this.bill;
      if (!isPresent(bill.bill_delivery_address_id)) bill.bill_delivery_address_id = addresses[0].id;
      bill.bill_gst_type = this.business?.business_billing_gst_exclusive;
      bill.bill_gst_category = this.hasGstin ? this.business?.business_fixed_gst : GstKind.noGst;

      await this.kbWeb.kbPost<unknown>('Ordering... ', '/api/bill_status/order', bill);
      // The lines are the service's bill now: nothing of this cart is left to keep on the device.
      void this.drafts.forget({ customerId: this.userLogin.user_login_user_id, businessId: this.business?.id });

      bill.bill_bill_product_list = [];
      bill.bill_number = null;
      bill.id = null;
      for (const product of this.productList ?? []) {
        product.cartCount = 0;
        product.showAddButton = true;
      }
      this.changes.markForCheck();
      this.kbToast.presentToast('Your order is placed. Please check in previous bills');
      await this.navigation.pop();
    });
  }

  /**
   * Any text is a status: the bill takes it at once, and the service's message goes first in the panel. A second
   * tap on the same text while it is sent does nothing; "Paid", which "Received" brings up at once, is its own.
   */
  protected clickMessageSend(text: string | null | undefined): Promise<void> {
    return this.oneTap.run(`clickMessageSend ${text ?? ''}`, async () => {
      const status = text ?? '';
      const bill = this.bill;
      const before = bill.bill_progress_status;
      bill.bill_progress_status = status;
      // A status the service refused is not the bill's: it shows the status it had, and its buttons.
      const putBack = () => {
        if (bill.bill_progress_status !== status) return;
        bill.bill_progress_status = before;
        this.changes.markForCheck();
      };
      const message = await this.kbWeb.kbGet<BillStatus>(
        'Changing Status... ',
        withQuery('/api/bill_status/status', { bill_id: bill.id, status }),
        { failed: putBack },
      );
      // A reload that landed meanwhile replaced the bill: the message goes to the bill on screen as well.
      for (const shown of new Set([bill, this.bill])) {
        shown.bill_statusList ??= [];
        if (!shown.bill_statusList.some((known) => isPresent(known.id) && sameId(known.id, message.id))) {
          shown.bill_statusList.unshift(message);
        }
        shown.bill_progress_status = status;
      }
      this.textMessage = '';
      this.changes.markForCheck();
    });
  }
}
