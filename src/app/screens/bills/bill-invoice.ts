import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { DayMonthPipe, MoneyPipe, ShowPipe, showMoney, showValue } from '../../helpers/display-pipes';
import { sameId } from '../../domain/ids';
import { isKept } from '../../domain/address-fields';
import { lineAmount } from '../../domain/bill-totals';
import { hasValue, isPresent, toNumber } from '../../records/record-values';
import {
  Address,
  Bill,
  BillProduct,
  Business,
  GstKind,
  Id,
  Product,
  ProgressStatus,
  UserLogin,
} from '../../records/records';
import { removeProductFromCart } from '../shopping/cart';
import { CartDrafts } from '../shopping/cart-drafts';
import { CartStepper } from '../shopping/cart-stepper';
import { postalAddressLine } from './bill-texts';

/** One line of the invoice as it reads. */
interface InvoiceLine {
  /** What the list knows the line by: its id, or its record while it has none. */
  key: string | BillProduct;
  /** The line's product, which a cart's stepper changes the count of. */
  product?: Product | null;
  serial: string;
  name: string;
  quantity: string;
  rate: string;
  amount: string;
}

/** The unit price, after the line's GST rate in brackets when each line has its own rate. */
function rateText(line: BillProduct, variableGst: boolean): string {
  const rate = showMoney(line.bill_product_rate);
  return variableGst ? `(${showValue(line.bill_product_gst)}) ${rate}` : rate;
}

/**
 * The invoice of a bill: the shop, the customer with the delivery address (a picker while the bill is a cart),
 * the lines and the totals, and the button the bill's state offers ("Order", "Received" or "Paid"). The bill and
 * the login are the screen's shared records, changed in place: `version` tells that they changed.
 */
@Component({
  selector: 'kb-bill-invoice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CartStepper,
    FormsModule,
    IonButton,
    IonCard,
    IonCardContent,
    IonCol,
    IonGrid,
    IonRow,
    IonSelect,
    IonSelectOption,
    DayMonthPipe,
    ShowPipe,
    MoneyPipe,
  ],
  template: `
    @let shown = view();
    <ion-card class="invoice">
      <ion-card-content>
        <div class="ion-text-center heading">
          <div>Invoice</div>
          <h1>{{ business()?.business_name | show }}</h1>
          <div>Phone: {{ business()?.business_phone_number | show }}</div>
          @if (shown.businessAddress) {
            <div>Address: {{ shown.businessAddress }}</div>
          }
          @if (shown.hasGstin) {
            <div>GSTIN : {{ business()?.business_gstin_number | show }}</div>
            <div>State Code : {{ business()?.business_state_code | show }}</div>
          }
        </div>

        <ion-grid>
          <ion-row>
            <ion-col size="7" class="consumer">
              <strong>Consumer Details</strong><br />
              {{ userLogin().user_login_user?.user_name | show }}<br />
              {{ userLogin().user_login_user?.user_mobile | show }}<br />
              @if (shown.ordered) {
                @for (address of shown.deliveryAddresses; track address.id) {
                  <div class="delivery-address">Address: {{ address.line }}</div>
                }
              } @else {
                <ion-select
                  class="address-picker"
                  label="Address:"
                  labelPlacement="stacked"
                  interface="popover"
                  [interfaceOptions]="addressPickerOptions"
                  [compareWith]="sameAddress"
                  [ngModel]="shown.deliveryAddressId"
                  (ngModelChange)="pickAddress($event)"
                >
                  @for (address of shown.addresses; track address.id) {
                    <ion-select-option [value]="address.id">{{ address.line }}</ion-select-option>
                  }
                </ion-select>
              }
            </ion-col>
            <ion-col size="5" class="bill-column">
              <strong>Bill Details</strong><br />
              @if (shown.ordered) {
                Bill no: {{ bill().bill_number | show }}<br />
                Bill Date: {{ bill().bill_date | dayMonth }}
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
            <ion-col size="3" class="ion-text-end">{{ shown.variableGst ? '(GST) ' : '' }}Rate</ion-col>
            <ion-col size="3" class="ion-text-end">Amt</ion-col>
          </ion-row>
          @for (line of shown.lines; track line.key) {
            <ion-row class="line">
              <ion-col size="1">{{ line.serial }}.</ion-col>
              <ion-col size="3">{{ line.name }}</ion-col>
              <ion-col size="2" class="ion-text-end">{{ line.quantity }}</ion-col>
              <ion-col size="3" class="ion-text-end">{{ line.rate }}</ion-col>
              <ion-col size="3" class="ion-text-end">{{ line.amount }}</ion-col>
            </ion-row>
            @if (!shown.ordered && line.product && business(); as shop) {
              <ion-row class="line-stepper">
                <ion-col size="9">
                  <kb-cart-stepper
                    place="footer"
                    [product]="line.product"
                    [bill]="bill()"
                    [business]="shop"
                    [userLogin]="userLogin()"
                    (changed)="linesChanged.emit()"
                  />
                </ion-col>
                <ion-col size="3" class="ion-text-end">
                  <ion-button
                    fill="clear"
                    size="small"
                    [attr.aria-label]="'Remove ' + line.name"
                    (click)="remove(line.product, shop)"
                    >Remove</ion-button
                  >
                </ion-col>
              </ion-row>
            }
          }
        </ion-grid>

        <hr />
        <ion-grid class="totals">
          <ion-row class="total-row">
            <ion-col size="9">Total</ion-col>
            <ion-col size="3" class="ion-text-end">{{ bill().bill_amount | money }}</ion-col>
          </ion-row>
          @if (shown.showsTax) {
            <ion-row class="total-row">
              <ion-col size="9">Total Tax {{ business()?.business_billing_gst_exclusive | show }}</ion-col>
              <ion-col size="3" class="ion-text-end">{{ bill().bill_total_tax | money }}</ion-col>
            </ion-row>
          }
          @if (shown.hasDiscount) {
            <ion-row class="total-row">
              <ion-col size="9">Total Discount</ion-col>
              <ion-col size="3" class="ion-text-end">{{ bill().bill_discount | money }}</ion-col>
            </ion-row>
          }
          <ion-row class="total-row">
            <ion-col size="9">Final</ion-col>
            <ion-col size="3" class="ion-text-end">{{ bill().bill_final_amount | money }}</ion-col>
          </ion-row>
        </ion-grid>

        @if (!shown.ordered) {
          <ion-button expand="block" (click)="order.emit()">Order</ion-button>
        }
        @if (shown.answer; as answer) {
          <ion-button expand="block" (click)="answered.emit(answer.status)">{{ answer.label }}</ion-button>
        }
      </ion-card-content>
    </ion-card>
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
  `,
})
export class BillInvoice {
  readonly bill = input.required<Bill>();
  readonly business = input<Business | null | undefined>();
  readonly userLogin = input.required<UserLogin>();
  /** Grows each time the screen's records changed in place. */
  readonly version = input(0);

  /** "Order" tapped. */
  readonly order = output();
  /** "Received" or "Paid" tapped: the status it answers with. */
  readonly answered = output<string>();
  /** A cart's lines changed on the invoice: a count stepped, a line removed. */
  readonly linesChanged = output();
  private readonly drafts = inject(CartDrafts);

  protected readonly sameAddress = sameId;
  /** The picker's pop-up list is a dialog named after the picker (Ionic marks it modal without a role). */
  protected readonly addressPickerOptions = { htmlAttributes: { role: 'dialog', 'aria-label': 'Address' } };

  protected readonly view = computed(() => {
    this.version();
    const bill = this.bill();
    const business = this.business();
    const addressList: Address[] = this.userLogin().user_login_user?.addressList ?? [];
    const variableGst = business?.business_fixed_gst === GstKind.variable;
    const discount = bill.bill_discount;
    return {
      // An ordered bill has a number; until then it is the customer's cart.
      ordered: isPresent(bill.bill_number),
      businessAddress: business?.business_address ? postalAddressLine(business.business_address) : '',
      hasGstin: isPresent(business?.business_gstin_number),
      showsTax: hasValue(business?.business_gstin_number),
      variableGst,
      hasDiscount: isPresent(discount) && toNumber(discount) !== 0,
      deliveryAddressId: bill.bill_delivery_address_id,
      addresses: addressList.filter(isKept).map((address) => ({ id: address.id, line: postalAddressLine(address) })),
      deliveryAddresses: addressList
        .filter((address) => sameId(address.id, bill.bill_delivery_address_id))
        .map((address) => ({ id: address.id, line: postalAddressLine(address) })),
      // Lines are numbered by their place on the invoice: a line's own serial keeps the number it got when it was
      // added, which repeats another's once an earlier line has gone.
      lines: (bill.bill_bill_product_list ?? []).map((line, index): InvoiceLine => ({
        // A line the service has not saved yet has no id: it is known by its record until it has one.
        key: isPresent(line.id) ? `id ${String(line.id)}` : line,
        serial: String(index + 1),
        product: line.bill_product_product,
        name: showValue(line.bill_product_product?.product_name),
        quantity: showValue(line.bill_product_quantity),
        rate: rateText(line, variableGst),
        amount: showMoney(lineAmount(line)),
      })),
      answer: answerTo(bill.bill_progress_status),
    };
  });

  /** Takes a product out of the cart, as its count stepped down to nothing would. */
  protected remove(product: Product, business: Business): void {
    const cart = { bill: this.bill(), business, userLogin: this.userLogin() };
    removeProductFromCart(cart, product);
    void this.drafts.remember(cart);
    this.linesChanged.emit();
  }

  /** The picker sets the cart's delivery address. */
  protected pickAddress(id: Id | null | undefined): void {
    this.bill().bill_delivery_address_id = id;
  }
}

/** The customer's answer a status asks for: "Received" to DELIVERED, "Paid" to RECEIVED. */
function answerTo(status: unknown): { label: string; status: string } | null {
  if (status === ProgressStatus.delivered) return { label: 'Received', status: ProgressStatus.received };
  if (status === ProgressStatus.received) return { label: 'Paid', status: ProgressStatus.paid };
  return null;
}
