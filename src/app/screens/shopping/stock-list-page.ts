import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { PricePipe, showMoney } from '../../helpers/display-pipes';
import { KbUtils } from '../../helpers/kb-utils';
import { log } from '../../helpers/log';
import { KbWeb, RequestOptions, alsoWhenFailed } from '../../net/kb-web';
import { withQuery } from '../../net/query';
import { isPresent, newBill, textOf, writeJson } from '../../records/record-values';
import { Bill, BillProduct, Business, Product, Selection, UserLogin } from '../../records/records';
import { OneTap, pullToRefresh } from '../../helpers/one-tap';
import { Navigation } from '../../shell/navigation';
import { OnlineAgain } from '../../shell/online-again';
import { LastPlace } from '../../shell/last-place';
import { SharedRecords } from '../../shell/shared-records';
import { attachProducts, cartLines, matchBillToProducts } from './cart';
import { CartDraft, CartDrafts, CartOwner, billIdOf, cartSavePath, draftBelongsTo } from './cart-drafts';
import { PendingOrders } from '../bills/pending-orders';
import { KbToast } from '../../helpers/kb-toast';
import { CartStepper } from './cart-stepper';
import { ImageComponentPage } from './image-component-page';
import { ListPaging } from './list-paging';
import { searchProducts } from './product-search';
import { OpenCarts, openCartLines } from './open-carts';
import { getBillCalculation } from '../../domain/bill-totals';
import { emptyStockText } from './empty-lists';
import { BackButton } from '../../shell/back-button';

/** A business's stock, where the customer fills that business's cart; the cart is saved when it is opened and when the screen closes. */
@Component({
  selector: 'page-stock-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [OneTap],
  imports: [
    CartStepper,
    ImageComponentPage,
    BackButton,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    PricePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><kb-back-button /></ion-buttons>
        <ion-title>{{ business.business_name }}</ion-title>
        <ion-buttons slot="end">
          @if (selection() === 'fav') {
            <ion-button class="heart" aria-label="Remove from favourites" (click)="changeSelection('all')">
              <ion-icon slot="icon-only" name="heart" color="danger" aria-hidden="true" />
            </ion-button>
          } @else {
            <ion-button class="heart" aria-label="Add to favourites" (click)="changeSelection('fav')">
              <ion-icon slot="icon-only" name="heart-outline" aria-hidden="true" />
            </ion-button>
          }
          <ion-button class="cart" aria-label="Cart" (click)="clickCart()">
            <ion-icon name="cart" aria-hidden="true" />
            <ion-badge class="count">{{ lineCount() }}</ion-badge>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content />
      </ion-refresher>
      <ion-searchbar
        placeholder="Search Business"
        [value]="search()"
        (ionInput)="searchProductChange($event.detail.value)"
      />
      @if (stockLoaded() && cards().length === 0) {
        <p class="empty ion-text-center" role="status">{{ emptyText() }}</p>
      }
      <!-- The cards are kept by their place in the list: a search that changes the products shown fills the cards
        already drawn with the new products, where new cards (each with Ionic's buttons to draw) would take a frame or
        two longer on a phone. Each card's picture and stepper follow the product they are given. -->
      <div class="products">
        @for (card of cards(); track $index) {
          @let product = card.product;
          <div class="product">
            <button type="button" class="open" (click)="clickProduct(product)">
              <page-image-component
                [objectUrl]="product.product_url"
                default="product"
                [imgWidth]="width"
                [alt]="product.product_name ?? ''"
              />
              <span class="name">{{ product.product_name }}</span>
              <span class="tag">{{ card.tag }}</span>
              <span class="price">{{ product.product_selling_price | price: product.product_unit }}</span>
            </button>
            <kb-cart-stepper [product]="product" [bill]="cart()" [business]="business" [userLogin]="userLogin" />
          </div>
        }
      </div>
      <ion-infinite-scroll [disabled]="paging.complete()" (ionInfinite)="showMore($event)">
        <ion-infinite-scroll-content />
      </ion-infinite-scroll>
    </ion-content>
    @if (billHandled() && cartLineCount() > 0) {
      <ion-footer>
        <button class="cart-bar" type="button" (click)="clickCart()">
          @let lines = cartLineCount();
          <span class="cart-items">{{ lines }} {{ lines === 1 ? 'item' : 'items' }}</span>
          <span class="cart-amount">Rs {{ cartFinalAmount() }}</span>
          <span class="cart-open">Review order</span>
        </button>
      </ion-footer>
    }
  `,
  styles: `
    /* Two products a row on phones, four from medium width. */
    .products {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      gap: 10px;
      padding: 10px;
    }
    @media (min-width: 768px) {
      .products {
        grid-template-columns: repeat(4, minmax(0, 1fr));
      }
    }
    /* On a wide screen the products take a wider column than text does, six a row. */
    ion-content {
      --kb-column: 1200px;
    }
    @media (min-width: 1100px) {
      .products {
        grid-template-columns: repeat(6, minmax(0, 1fr));
      }
    }
    .product {
      border: 1px solid var(--ion-color-light-shade, #d7d8da);
      border-radius: 4px;
      height: 100%;
      display: flex;
      flex-direction: column;
    }
    .open {
      display: flex;
      flex-direction: column;
      align-items: stretch;
      gap: 2px;
      flex: 1;
      padding: 4px;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      text-align: left;
      cursor: pointer;
    }
    .name {
      font-weight: 600;
    }
    .tag {
      font-size: 0.85em;
      color: var(--ion-color-medium, #666);
    }
    .cart ion-badge {
      margin-left: 4px;
    }
    .cart-bar {
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      min-height: 52px;
      padding: 8px 16px calc(8px + var(--ion-safe-area-bottom, 0px));
      border: 0;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font: inherit;
      font-weight: 500;
      text-align: start;
    }
    .cart-amount {
      flex: 1;
      white-space: nowrap;
    }
    .cart-open {
      text-transform: uppercase;
      letter-spacing: 0.06em;
      font-size: 14px;
    }
  `,
})
export class StockListPage implements OnInit, OnDestroy {
  private readonly kbWeb = inject(KbWeb);
  private readonly oneTap = inject(OneTap);
  private readonly navigation = inject(Navigation);
  private readonly platform = inject(Platform);
  private readonly kbUtils = inject(KbUtils);
  private readonly drafts = inject(CartDrafts);
  private readonly openCarts = inject(OpenCarts);
  private readonly pending = inject(PendingOrders);
  private readonly kbToast = inject(KbToast);
  private readonly lastPlace = inject(LastPlace);
  private readonly sharedRecords = inject(SharedRecords);
  private readonly host = inject(ElementRef);
  /** Ends this screen's part in saving its cart when the page is hidden or the service is back. */
  private stopDraftSaves?: () => void;
  /** Ends this screen's part in taking the cart changes of the app's other tabs. */
  private stopOtherTabs?: () => void;

  userLogin!: UserLogin;
  business!: Business;

  get currentSelection(): Selection {
    return this.selection();
  }
  set currentSelection(selection: Selection) {
    this.selection.set(selection);
  }

  /** The business's products, whole and in the order received; the screens opened from here get this list. */
  get productList(): Product[] {
    return this.products();
  }
  set productList(products: Product[]) {
    this.products.set(products);
  }

  /** The shop's current bill, the cart: shared with the screens opened from here, which change it in place. */
  get bill(): Bill {
    return this.cart();
  }
  set bill(bill: Bill) {
    this.cart.set(bill);
  }

  get searchProduct(): string | null | undefined {
    return this.search();
  }
  set searchProduct(text: string | null | undefined) {
    this.search.set(text);
  }

  /** Width of each product image: half the screen. */
  readonly width = this.platform.width() / 2;
  /** Opened to show its cart at once (a bill ordered again): the cart opens once it has loaded. */
  openCart = false;
  private entered = false;
  protected readonly selection = signal<Selection>('all');
  private readonly products = signal<Product[]>([]);
  protected readonly cart = signal<Bill>({ ...newBill(), bill_bill_product_list: [] });
  protected readonly search = signal<string | null | undefined>(undefined);
  /** The products the search leaves on the screen, drawn a page at a time. */
  protected readonly paging = new ListPaging<Product>();
  /** The product cards drawn, each with its tag text. */
  protected readonly cards = computed(() =>
    this.paging.shown().map((product) => ({ product, tag: textOf(product.product_tag) })),
  );
  /**
   * Whether the current bill's reply has been handled. Until then the cart icon and the product cards do
   * nothing, so that every screen opened from here works on the bill this screen ends up holding.
   */
  protected readonly billHandled = signal(false);
  /** Whether the products have arrived: only then does an empty list mean there are none. */
  protected readonly stockLoaded = signal(false);

  /**
   * The bill and its lines are changed in place, here and on the screens above (an order taken after Back closed
   * the bill details empties the cart): what the screen shows of them follows the shared records' version.
   */
  protected readonly lineCount = computed(() => {
    this.sharedRecords.version();
    return this.kbUtils.getCount(this.cart().bill_bill_product_list);
  });

  ngOnInit(): void {
    this.keepPlace();
    void this.getStockList();
  }

  /** The lines of the cart, as the bar at the foot shows them. */
  protected readonly cartLineCount = computed(() => {
    this.sharedRecords.version();
    return openCartLines(this.cart());
  });

  /** What the cart comes to with its tax, to the paisa: the invoice's final amount, worked out on a copy. */
  protected readonly cartFinalAmount = computed(() => {
    this.sharedRecords.version();
    const bill = this.cart();
    const figures: Bill = { ...bill, bill_bill_product_list: cartLines(bill) };
    getBillCalculation(figures, this.business);
    return showMoney(figures.bill_final_amount ?? 0);
  });

  /** The home screen shows the shops with an open cart first, from what the stock lists noted last. */
  private noteOpenCart(): void {
    void this.openCarts.note(this.userLogin.user_login_user_id, this.business.id, openCartLines(this.bill));
  }

  /**
   * Shown (again): the counts and the badge show what the screens above did to the shared bill and products, and
   * a reload of the app opens this shop again.
   */
  ionViewWillEnter(): void {
    this.keepPlace();
  }

  private keepPlace(): void {
    this.lastPlace.keep(this.userLogin.user_login_user_id, {
      screen: 'page-stock-list',
      business: this.business,
      currentSelection: this.currentSelection,
    });
  }

  /** Leaving the stack for good saves the cart once more; nothing waits for the reply. */
  ngOnDestroy(): void {
    this.stopReloads();
    this.stopDraftSaves?.();
    this.stopOtherTabs?.();
    // Before the current bill arrived nothing can have changed, and saving the screen's own empty list would
    // empty the customer's cart on the service.
    if (this.billHandled()) {
      this.noteOpenCart();
      void this.saveIfLoggedIn();
    }
  }

  /**
   * A screen closed by a logout, or by a login the service refused, saves nothing: the cart stays on the
   * device for the customer's next login, and never goes out with another customer's token.
   */
  private async saveIfLoggedIn(): Promise<void> {
    if (await this.drafts.isLoggedIn(this.userLogin.user_login_user_id)) await this.saveCartToServer();
  }

  private get cartOwner(): CartOwner {
    return { customerId: this.userLogin.user_login_user_id, businessId: this.business.id };
  }

  /**
   * The cart the customer left on this device unsaved: a draft of the bill now current wins over the service's
   * lines and is saved at once; a draft of a bill that is no longer current goes.
   */
  private async takeDraft(): Promise<void> {
    const draft = await this.drafts.read(this.cartOwner);
    if (!draft) return;
    if (!draftBelongsTo(draft, this.bill)) {
      await this.drafts.forget(this.cartOwner);
      return;
    }
    this.bill.bill_bill_product_list = draft.lines;
    for (const product of this.productList) product.cartCount = undefined;
    matchBillToProducts(this.bill, this.productList);
    void this.saveCartToServer();
  }

  async getStockList(own?: RequestOptions): Promise<void> {
    const list = await this.kbWeb.kbGet<Product[] | null>(
      'Loading stock... ',
      withQuery('/api/product/all', { business_id: this.business.id }),
      own,
    );
    // Anything but a list (null included) counts as no products.
    this.productList = Array.isArray(list) ? list : [];
    this.stockLoaded.set(true);
    this.filter();
    await this.getCurrentBill(own);
  }

  async getCurrentBill(own?: RequestOptions): Promise<void> {
    const current = await this.kbWeb.kbGet<Bill | null>(
      undefined,
      withQuery('/api/bill/current_bill', { business_id: this.business.id }),
      own,
    );
    log.line('bill Received : ' + writeJson(current));
    if (current !== null && typeof current === 'object' && !Array.isArray(current)) this.bill = current;
    matchBillToProducts(this.bill, this.productList);
    await this.takeDraft();
    this.billHandled.set(true);
    this.noteOpenCart();
    this.stopDraftSaves?.();
    this.stopDraftSaves = this.drafts.onScreenSave(this.cartOwner, () => this.saveIfLoggedIn());
    this.stopOtherTabs?.();
    this.stopOtherTabs = this.drafts.onOtherTab(this.cartOwner, (draft) => this.takeFromOtherTab(draft));
    // The products show the bill's counts, and the lines have their products.
    this.sharedRecords.changed();
    // A cart asked to open at once opens now when the screen slid in before its bill came.
    this.openCartWhenReady();
  }

  /**
   * The customer changed this cart in another tab: its lines are the cart's from now on, here too. An order there
   * empties the cart here; a change to a bill other than this one's (a new cart after an order) loads it.
   */
  private takeFromOtherTab(draft: CartDraft | null): void {
    if (draft && !draftBelongsTo(draft, this.bill)) {
      void this.getCurrentBill();
      return;
    }
    this.bill.bill_bill_product_list = (draft?.lines ?? []).map((line) => ({ ...line }));
    if (!draft) {
      this.bill.bill_number = null;
      this.bill.id = null;
    }
    for (const product of this.productList) product.cartCount = undefined;
    matchBillToProducts(this.bill, this.productList);
    this.sharedRecords.changed();
    this.openCartWhenReady();
  }

  /** The screen has slid in: a cart asked to open at once opens now, if it has loaded. */
  ionViewDidEnter(): void {
    this.entered = true;
    this.openCartWhenReady();
  }

  /** The cart asked for at the opening opens once the screen is in and the cart has loaded, once. */
  private openCartWhenReady(): void {
    if (!this.openCart || !this.entered || !this.billHandled()) return;
    this.openCart = false;
    void this.clickCart();
  }

  /** The heart switches only once the service has taken the change. */
  changeSelection(selection: Selection): Promise<void> {
    return this.oneTap.run('changeSelection', async (own) => {
      await this.kbWeb.kbGet<unknown>(
        'Changing fav status... ',
        withQuery('/api/fav_business/change_fav', {
          business_id: this.business.id,
          user_id: this.userLogin.user_login_user_id,
          status: selection === 'fav' ? 1 : 0,
        }),
        own,
      );
      this.selection.set(selection);
    });
  }

  /**
   * Sends the lines as they are now; the saved lines replace them and get their products back. The business
   * goes along in the query, so that a cart emptied line by line is saved empty instead of left as it was.
   */
  async saveCartToServer(own?: RequestOptions): Promise<void> {
    if (await this.orderedMeanwhile(own)) return;
    const owner = this.cartOwner;
    // Copies: the counts the service is sent are the ones the draft is compared with when it answers.
    const sent = cartLines(this.bill).map((line) => ({ ...line }));
    const saved = await this.kbWeb.kbPost<BillProduct[] | null>(
      'Loading Cart.... ',
      cartSavePath(this.business.id),
      sent,
      alsoWhenFailed(own, () => this.drafts.failed(owner)),
    );
    // A reply without a list leaves the lines in memory as they were, to be sent again by the next save.
    if (Array.isArray(saved)) {
      this.bill.bill_bill_product_list = saved;
      void this.drafts.acknowledged(owner, sent);
    }
    attachProducts(cartLines(this.bill), this.productList);
    this.sharedRecords.changed();
  }

  /**
   * An order of this cart went out and got no answer: before the cart is saved again (which would make a new cart
   * of the same lines), the bill read back tells whether the shop has the order. Taken: the screen shows the new,
   * empty cart and says so. True in that case.
   */
  private async orderedMeanwhile(own?: RequestOptions): Promise<boolean> {
    const customerId = this.userLogin.user_login_user_id;
    const cartId = billIdOf(this.bill);
    if (!this.pending.unknown(customerId, cartId)) return false;
    const read = await this.kbWeb.kbGet<Bill | null>(
      'Loading Cart.... ',
      withQuery('/api/bill/tradelo', { bill_id: cartId }),
      own,
    );
    this.pending.known(customerId, cartId);
    if (!read || typeof read !== 'object' || !isPresent(read.bill_number)) return false;
    await this.drafts.forget(this.cartOwner);
    this.kbToast.presentToast('Your order is placed. Please check in previous bills');
    this.bill = { ...newBill(), bill_bill_product_list: [] };
    for (const product of this.productList) product.cartCount = undefined;
    await this.getCurrentBill(own);
    return true;
  }

  clickCart(): Promise<void> {
    return this.oneTap.run('clickCart', async (own) => {
      if (!this.billHandled()) return;
      if (await this.orderedMeanwhile(own)) return;
      await this.saveCartToServer(own);
      // Back while the cart was saved has closed this screen: the cart is saved, and nothing opens.
      await this.navigation.pushFrom(this.host.nativeElement as Element, 'page-bill-details', {
        userLogin: this.userLogin,
        business: this.business,
        bill: this.bill,
        productList: this.productList,
        showList: true,
      });
    });
  }

  clickProduct(product: Product): void {
    if (!this.billHandled()) return;
    void this.navigation.push('page-stock-details', {
      userLogin: this.userLogin,
      business: this.business,
      product,
      productList: this.productList,
      bill: this.bill,
    });
  }

  /**
   * A pull on the list saves the cart as it is, then loads the products and the current bill again; the search
   * text stays.
   */
  protected refresh(event: RefresherCustomEvent): Promise<void> {
    return pullToRefresh(this.oneTap, event, (own) => this.reload(own));
  }

  private async reload(own: RequestOptions): Promise<void> {
    if (this.billHandled()) await this.saveCartToServer(own);
    await this.getStockList(own);
  }

  /** Back online, the stock and the cart load anew as after a pull. */
  private readonly stopReloads = inject(OnlineAgain).reloadWhileShown(
    inject(ElementRef).nativeElement as Element,
    () => void this.oneTap.run('refresh', (own) => this.reload(own)),
  );

  /** Shows the products that match the search text; the list handed to other screens stays whole. */
  filter(): void {
    this.paging.show(searchProducts(this.productList, this.searchProduct));
  }

  protected readonly emptyText = computed(() => emptyStockText(this.search()));

  /** Scrolling near the end of the cards drawn draws the next page. */
  protected async showMore(event: InfiniteScrollCustomEvent): Promise<void> {
    this.paging.more();
    await event.target.complete();
  }

  protected searchProductChange(text: string | null | undefined): void {
    this.searchProduct = text;
    this.filter();
  }
}
