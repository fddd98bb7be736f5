import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostListener,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { GestureController } from '@ionic/angular/gesture-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import type { Gesture, GestureDetail } from '@ionic/angular';
import { PricePipe } from '../../helpers/display-pipes';
import { textOf } from '../../records/record-values';
import { Bill, Business, Product, UserLogin } from '../../records/records';
import { CartStepper } from './cart-stepper';
import { ImageComponentPage } from './image-component-page';
import { BackButton } from '../../shell/back-button';

/** The tags of a product's tag text: one per piece between commas, empty pieces kept, surrounding spaces dropped. */
export function getTagList(tags: unknown): string[] {
  const text = textOf(tags);
  if (text === undefined) return [];
  return text.split(',').map((tag) => tag.trim());
}

/** The position a step leads to in a list of this length, wrapping around at both ends. */
function stepIndex(index: number, step: number, length: number): number {
  if (length === 0) return 0;
  return (((index + step) % length) + length) % length;
}

/** One product at a time, large, with its tags and description; arrows and swipes step through the stock. */
@Component({
  selector: 'page-stock-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CartStepper,
    ImageComponentPage,
    BackButton,
    IonBadge,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonFooter,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    PricePipe,
  ],
  template: `
    @let product = shownProduct();
    @let details = view();
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><kb-back-button /></ion-buttons>
        <ion-title>
          <div class="heading">
            <span class="name">{{ product.product_name }}</span>
            <span class="price">{{ product.product_selling_price | price: product.product_unit }}</span>
          </div>
        </ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content #swipeArea>
      <ion-fab slot="fixed" vertical="center" horizontal="start">
        <ion-fab-button class="previous" size="small" aria-label="Previous product" (click)="nextProduct(-1)">
          <ion-icon name="arrow-back" aria-hidden="true" />
        </ion-fab-button>
      </ion-fab>
      <ion-fab slot="fixed" vertical="center" horizontal="end">
        <ion-fab-button class="next" size="small" aria-label="Next product" (click)="nextProduct(1)">
          <ion-icon name="arrow-forward" aria-hidden="true" />
        </ion-fab-button>
      </ion-fab>
      <page-image-component
        [objectUrl]="product.product_url"
        default="product"
        [imgWidth]="width"
        [alt]="product.product_name ?? ''"
      />
      <hr />
      @if (details.tags.length) {
        <div class="tags">
          Tag:
          <!-- Tags are texts, which may repeat: each is known by its place. -->
          @for (tag of details.tags; track $index) {
            <ion-badge>{{ tag }}</ion-badge>
          }
        </div>
      }
      <hr />
      @if (details.description; as description) {
        <p class="description">Description: {{ description }}</p>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <kb-cart-stepper
          place="footer"
          [product]="product"
          [bill]="bill"
          [business]="business"
          [userLogin]="userLogin"
        />
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    /* Sideways swipes belong to the screen (next or previous product), never to the browser's history. */
    ion-content::part(scroll) {
      touch-action: pan-y;
      overscroll-behavior-x: none;
    }
    .heading {
      display: grid;
      grid-template-columns: 3fr 1fr;
      align-items: center;
      gap: 4px;
    }
    .name {
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .price {
      text-align: right;
    }
    /* Room at both sides for the arrows (a small round button 10 px from the edge, with its own margin), which
       float at the middle of the screen over whatever is there. */
    :host {
      --kb-arrow-room: 64px;
    }
    /* The image keeps to a readable size: on a wide screen the text below it stays in view. */
    page-image-component {
      display: block;
      max-width: 480px;
      margin: 0 auto;
    }
    .tags {
      padding: 0 var(--kb-arrow-room);
    }
    .tags ion-badge {
      margin: 2px;
      min-width: 12px;
    }
    .description {
      padding: 0 var(--kb-arrow-room);
      white-space: pre-wrap;
    }
  `,
})
export class StockDetailsPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly gestures = inject(GestureController);
  private readonly host = inject(ElementRef);
  private readonly swipeArea = viewChild.required('swipeArea', { read: ElementRef });
  private gesture?: Gesture;

  userLogin!: UserLogin;
  business!: Business;

  /** The product shown: the one opened, then each one the arrows and swipes step to. */
  get product(): Product {
    return this.shownProduct();
  }
  set product(product: Product) {
    this.shownProduct.set(product);
  }

  productList!: Product[];
  bill!: Bill;
  currentIndex = 0;
  /** Width of the product image: the whole screen. */
  readonly width = this.platform.width();

  protected readonly shownProduct = signal<Product>({});
  /** The product's tags (none when it has no tag text) and its description. */
  protected readonly view = computed(() => {
    const product = this.shownProduct();
    return {
      tags: textOf(product.product_tag) ? getTagList(product.product_tag) : [],
      description: textOf(product.product_description),
    };
  });

  ngOnInit(): void {
    this.currentIndex = Math.max(0, this.productList.indexOf(this.product));
  }

  ngAfterViewInit(): void {
    this.watchSwipes();
  }

  ngOnDestroy(): void {
    this.gesture?.destroy();
  }

  /** Sideways swipes on the content area step through the products. */
  private watchSwipes(): void {
    this.gesture = this.gestures.create(
      {
        el: this.swipeArea().nativeElement as HTMLElement,
        gestureName: 'product-swipe',
        direction: 'x',
        threshold: 20,
        onEnd: (detail) => this.swipe(detail),
      },
      true,
    );
    this.gesture.enable();
  }

  /**
   * The arrow keys step through the products as the round arrows do, while this screen is on top and no window
   * is open; in a field they keep their own meaning.
   */
  @HostListener('document:keydown', ['$event'])
  protected stepByKey(event: KeyboardEvent): void {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target as Element | null;
    if (target?.closest('input, textarea, ion-input, ion-searchbar, ion-modal, ion-alert, ion-popover')) return;
    const host = this.host.nativeElement as HTMLElement;
    if (host.classList.contains('ion-page-hidden') || !host.isConnected) return;
    if (host.ownerDocument.querySelector('ion-modal, ion-alert, ion-popover')) return;
    event.preventDefault();
    this.nextProduct(event.key === 'ArrowRight' ? 1 : -1);
  }

  /** Shows the neighbour one step away, wrapping from the last product to the first and back. */
  nextProduct(step: number): void {
    if (this.productList.length === 0) return;
    this.currentIndex = stepIndex(this.currentIndex, step, this.productList.length);
    this.product = this.productList[this.currentIndex];
  }

  /** A swipe to the left shows the next product; any other swipe the previous one. */
  swipe(detail: Pick<GestureDetail, 'deltaX'>): void {
    this.nextProduct(detail.deltaX < 0 ? 1 : -1);
  }
}
