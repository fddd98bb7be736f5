import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  viewChild,
} from '@angular/core';
import { MAX_CART_COUNT, unitRule } from '../../domain/cart-limits';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { Bill, Business, Product, UserLogin } from '../../records/records';
import { Cart, CartDirection, changeProductCartCount, setTypedProductCartCount } from './cart';
import { CartDrafts } from './cart-drafts';
import { SharedRecords } from '../../shell/shared-records';

let steppers = 0;

/** Where the stepper sits: under a product card of the stock list, or in the footer of the stock details. */
export type StepperPlace = 'card' | 'footer';

/**
 * A product's count in the cart: its Add button while the product has no line, else the stepper (one fewer,
 * the count as a field, one more). It works on the screen's own records: the product and the bill are shared,
 * and change in place, here and after replies; what it shows of them follows the shared records' version, which
 * it counts up itself for each change it makes.
 */
@Component({
  selector: 'kb-cart-stepper',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonButton, IonIcon, IonInput],
  template: `
    @let shown = state();
    @if (shown.showAddButton === true) {
      @if (place() === 'card') {
        <ion-button
          class="add"
          size="small"
          expand="block"
          [attr.aria-label]="'Add ' + (shown.product_name ?? '')"
          (click)="change('plus')"
          >Add</ion-button
        >
      } @else {
        <div class="add"><ion-button (click)="change('plus')">Add to cart</ion-button></div>
      }
    } @else if (shown.showAddButton === false) {
      <div class="stepper">
        <ion-button fill="clear" aria-label="Remove one" (click)="change('minus')">
          <ion-icon slot="icon-only" name="remove-circle-outline" aria-hidden="true" />
        </ion-button>
        <ion-input
          #count
          class="kb-label-hidden"
          type="number"
          [attr.inputmode]="wholeCounts() ? 'numeric' : 'decimal'"
          [step]="wholeCounts() ? '1' : '0.001'"
          min="0"
          [max]="maxCount"
          labelPlacement="stacked"
          [label]="'Count of ' + (shown.product_name ?? '')"
          [ngModel]="shown.cartCount"
          [attr.aria-describedby]="refusal() ? limitId : null"
          (ngModelChange)="type($event)"
        />
        <ion-button fill="clear" aria-label="Add one" (click)="change('plus')">
          <ion-icon slot="icon-only" name="add-circle-outline" aria-hidden="true" />
        </ion-button>
      </div>
      @if (refusal(); as refused) {
        <div class="limit" role="alert" [id]="limitId">{{ refused }}</div>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .stepper {
      display: grid;
      grid-template-columns: repeat(3, 1fr);
      align-items: center;
    }
    .stepper ion-input {
      text-align: center;
    }
    .limit {
      color: var(--ion-color-danger-shade, #c5000f);
      font-size: 0.85em;
      text-align: center;
    }
    /* In the footer the Add button stands in the middle, and the stepper takes the middle half of the width. */
    :host(.footer) .add {
      display: flex;
      justify-content: center;
    }
    :host(.footer) .stepper {
      width: 50%;
      margin: 0 auto;
    }
  `,
  host: { '[class.footer]': "place() === 'footer'" },
})
export class CartStepper {
  readonly product = input.required<Product>();
  readonly bill = input.required<Bill>();
  readonly business = input.required<Business>();
  readonly userLogin = input.required<UserLogin>();
  readonly place = input<StepperPlace>('card');
  /** The cart's lines changed (a count, a line added or gone). */
  readonly changed = output();
  /** Every count change is kept on the device at once, until the service has the cart. */
  private readonly drafts = inject(CartDrafts);
  private readonly sharedRecords = inject(SharedRecords);

  protected readonly maxCount = MAX_CART_COUNT;
  /**
   * What was wrong with the last count asked for, shown at the field until a count is taken or the stepper is given
   * another product (a card of the stock list shows the next product after a search).
   */
  protected readonly refusal = linkedSignal<Product, string | null>({ source: this.product, computation: () => null });
  /** What the stepper shows of its product, which changes in place. */
  protected readonly state = computed(() => {
    this.sharedRecords.version();
    const { showAddButton, product_name, cartCount } = this.product();
    return { showAddButton, product_name, cartCount };
  });
  protected readonly wholeCounts = computed(() => unitRule(this.product().product_unit).decimals === 0);
  protected readonly limitId = `kb-limit-${++steppers}`;
  private readonly countField = viewChild('count', { read: ElementRef });

  protected change(direction: CartDirection): void {
    const cart = this.cart();
    this.refusal.set(changeProductCartCount(cart, direction, this.product()) ? null : `At most ${MAX_CART_COUNT}`);
    void this.drafts.remember(cart);
    this.sharedRecords.changed();
    this.changed.emit();
  }

  /** A count the unit is not sold in is refused at the field: it shows the count kept, and what the unit takes. */
  protected type(typed: unknown): void {
    const cart = this.cart();
    const refused = setTypedProductCartCount(cart, this.product(), typed);
    this.refusal.set(refused);
    void this.drafts.remember(cart);
    if (refused === null) {
      this.sharedRecords.changed();
      this.changed.emit();
    }
    const field = this.countField()?.nativeElement as HTMLIonInputElement | undefined;
    if (refused !== null && field) field.value = this.product().cartCount ?? null;
  }

  private cart(): Cart {
    return { bill: this.bill(), business: this.business(), userLogin: this.userLogin() };
  }
}
