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
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { OneTap, pullToRefresh } from '../../helpers/one-tap';
import { BillStream } from '../../net/bill-stream';
import { KbWeb, RequestOptions } from '../../net/kb-web';
import { MoneyPipe } from '../../helpers/display-pipes';
import { isPresent, writeJson } from '../../records/record-values';
import { Business, Product, Selection, UserLogin } from '../../records/records';
import { Navigation } from '../../shell/navigation';
import { OnlineAgain } from '../../shell/online-again';
import { LastPlace } from '../../shell/last-place';
import { whenIdle } from '../../shell/when-idle';
import { ALL_CATEGORIES, BUSINESS_CATEGORIES, MAIN_CATEGORIES, bannerAt } from '../../domain/shop-tables';
import { BusinessFilter } from './business-filter';
import { shopInitials } from './shop-initials';
import { ListPaging } from './list-paging';
import { emptyShopsText } from './empty-lists';
import { ProductHits } from './product-hits';
import { OpenCarts } from './open-carts';
import { sameId } from '../../domain/ids';

/** How many shops that sell what was searched for are listed before "more". */
const FIRST_HITS = 5;

/** A shop of the list that sells what the customer searched for, with its closest product. */
interface ShopHit {
  business: Business;
  product: Product;
}

/** The businesses of the service, all or the customer's favourites, narrowed by category and search text. */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [OneTap],
  imports: [
    MoneyPipe,
    IonButton,
    IonButtons,
    IonCard,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    IonRow,
    IonSearchbar,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Tradelo online</ion-title>
        <ion-buttons slot="end">
          @if (currentSelection() === 'fav') {
            <ion-button class="heart" aria-label="Show all businesses" (click)="changeSelection('all')">
              <ion-icon slot="icon-only" name="heart" color="danger" aria-hidden="true" />
            </ion-button>
          } @else {
            <ion-button class="heart" aria-label="Show favourites" (click)="changeSelection('fav')">
              <ion-icon slot="icon-only" name="heart-outline" aria-hidden="true" />
            </ion-button>
          }
          <ion-button aria-label="Profile" (click)="clickProfile()">
            <ion-icon slot="icon-only" name="person" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content />
      </ion-refresher>
      <ion-grid>
        <ion-row>
          <ion-col size="6">
            <ion-select
              class="main-categories"
              aria-label="Category"
              interface="popover"
              [interfaceOptions]="categoryPickerOptions"
              [value]="selectedBusinessCategory()"
              (ionChange)="chooseCategory($event.detail.value)"
            >
              @for (category of mainCategories; track category) {
                <ion-select-option [value]="category">{{ category }}</ion-select-option>
              }
            </ion-select>
          </ion-col>
          <ion-col size="6">
            <ion-select
              class="all-categories"
              aria-label="All categories"
              interface="popover"
              [interfaceOptions]="allCategoriesPickerOptions"
              [value]="selectedBusinessCategory()"
              (ionChange)="chooseCategory($event.detail.value)"
            >
              @for (category of allCategories; track category) {
                <ion-select-option [value]="category">{{ category }}</ion-select-option>
              }
            </ion-select>
          </ion-col>
        </ion-row>
      </ion-grid>
      <ion-searchbar
        placeholder="Search Business"
        [value]="searchBusiness()"
        (ionInput)="searchBusinessChange($event.detail.value)"
      />
      @if (businessList()?.length === 0 && shopHits().length === 0) {
        <p class="empty ion-text-center" role="status">{{ emptyText() }}</p>
      }
      @if (shopHits().length) {
        <section class="hits" aria-labelledby="hits-title">
          <h2 id="hits-title">In the shops' stock</h2>
          @for (hit of shownHits(); track hit.product.id) {
            <button class="hit" type="button" (click)="clickHit(hit)">
              <span class="hit-product">{{ hit.product.product_name }}</span>
              <span class="hit-shop">{{ hit.business.business_name }}</span>
              <span class="hit-price">Rs {{ hit.product.product_selling_price | money }}</span>
            </button>
          }
          @if (shownHits().length < shopHits().length) {
            <ion-button class="more-hits" fill="clear" size="small" (click)="allHitsShown.set(true)">
              @let rest = shopHits().length - shownHits().length;
              {{ rest }} more {{ rest === 1 ? 'shop' : 'shops' }}
            </ion-button>
          }
        </section>
      }
      <!-- The cards are kept by their place in the list: a search or a category that changes the shops shown fills
        the cards already drawn with the new shops, where new cards (each an Ionic card to draw) would take a frame or
        two longer on a phone. A picture with a new address gets an image element of its own, which does not show the
        last shop's picture while the new one loads. -->
      <div class="cards">
        @for (card of cards(); track $index) {
          @let business = card.business;
          <ion-card class="business" (click)="clickBusiness(business)">
            @if (card.hasLogo) {
              @for (logo of [business.business_logo_url]; track logo) {
                <img
                  class="logo"
                  [src]="logo"
                  [alt]="business.business_name ?? ''"
                  width="96"
                  height="96"
                  loading="lazy"
                  decoding="async"
                />
              }
            }
            @if (card.banner; as banner) {
              @for (src of [banner]; track src) {
                <img class="banner" [src]="src" alt="" width="800" height="240" loading="lazy" decoding="async" />
              }
            } @else if (!card.hasLogo) {
              <!-- A shop without a picture shows its initials, so that its card is not an empty box. -->
              <div class="initials" aria-hidden="true">{{ card.initials }}</div>
            }
            <button class="name" type="button">{{ business.business_name }}</button>
            @if (card.cartLines; as lines) {
              <span class="in-cart">{{ lines }} {{ lines === 1 ? 'item' : 'items' }} in your cart</span>
            }
          </ion-card>
        }
      </div>
      <ion-infinite-scroll [disabled]="paging.complete()" (ionInfinite)="showMore($event)">
        <ion-infinite-scroll-content />
      </ion-infinite-scroll>
    </ion-content>
  `,
  styles: `
    /* One card a row on phones, two from medium width. */
    .cards {
      display: grid;
      grid-template-columns: minmax(0, 1fr);
      gap: 10px;
      padding: 10px;
    }
    @media (min-width: 768px) {
      .cards {
        grid-template-columns: repeat(2, minmax(0, 1fr));
      }
    }
    /* On a wide screen the cards take a wider column than text does, three a row. */
    ion-content {
      --kb-column: 1200px;
    }
    @media (min-width: 1100px) {
      .cards {
        grid-template-columns: repeat(3, minmax(0, 1fr));
      }
    }
    .business {
      margin: 4px;
    }
    .in-cart {
      display: block;
      padding: 0 6px 6px;
      color: var(--ion-color-primary-shade, #3171e0);
      font-size: 14px;
      font-weight: 500;
      text-align: center;
    }
    .hits {
      padding: 0 14px;
    }
    .hits h2 {
      margin: 8px 0 4px;
      font-size: 15px;
      font-weight: 600;
    }
    .hit {
      display: grid;
      grid-template-columns: minmax(0, 1fr) auto;
      gap: 0 12px;
      width: 100%;
      min-height: 48px;
      padding: 6px 0;
      border: 0;
      border-bottom: 1px solid var(--ion-color-light-shade, #d7d8da);
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
    }
    .hit-product {
      font-weight: 500;
      overflow-wrap: anywhere;
    }
    .hit-shop {
      grid-row: 2;
      color: var(--ion-color-medium-shade, #636469);
      font-size: 14px;
      overflow-wrap: anywhere;
    }
    .hit-price {
      grid-row: 1 / span 2;
      grid-column: 2;
      align-self: center;
      white-space: nowrap;
    }
    .initials {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 96px;
      height: 96px;
      margin: 8px auto 0;
      border-radius: 12px;
      background: var(--ion-color-light-shade, #d7d8da);
      color: var(--ion-color-dark, #222428);
      font-size: 36px;
      font-weight: 600;
    }
    .logo {
      display: block;
      margin: 8px auto 0;
      max-width: 100%;
      height: auto;
    }
    .banner {
      display: block;
      width: 100%;
      height: auto;
    }
    .name {
      display: block;
      width: calc(100% - 4px);
      margin: 4px 2px;
      min-height: 36px;
      padding: 8px 16px;
      border: 0;
      border-radius: 4px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font: inherit;
      font-size: 14px;
      font-weight: 500;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      white-space: normal;
      box-shadow:
        0 3px 1px -2px rgba(0, 0, 0, 0.2),
        0 2px 2px 0 rgba(0, 0, 0, 0.14),
        0 1px 5px 0 rgba(0, 0, 0, 0.12);
    }
  `,
})
export class HomePage implements OnInit, OnDestroy {
  private readonly kbWeb = inject(KbWeb);
  private readonly navigation = inject(Navigation);
  private readonly oneTap = inject(OneTap);
  private readonly billStream = inject(BillStream);

  userLogin!: UserLogin;
  readonly currentSelection = signal<Selection>('all');
  readonly selectedBusinessCategory = signal(ALL_CATEGORIES);
  readonly searchBusiness = signal<string | null | undefined>(undefined);
  /** The businesses the selection, category and search leave; only its first pages are drawn. */
  readonly businessList = signal<Business[] | undefined>(undefined);
  /** The last list received. */
  private loadedList: readonly Business[] = [];
  /** The last list received as JSON text, made when first needed: every filter run starts from a fresh parse of it. */
  private loadedText?: string;

  protected readonly mainCategories = MAIN_CATEGORIES;
  protected readonly allCategories = BUSINESS_CATEGORIES;
  /** The pickers' pop-up lists are named dialogs for screen readers. */
  protected readonly categoryPickerOptions = { htmlAttributes: { role: 'dialog', 'aria-label': 'Category' } };
  protected readonly allCategoriesPickerOptions = {
    htmlAttributes: { role: 'dialog', 'aria-label': 'All categories' },
  };
  protected readonly paging = new ListPaging<Business>();
  private readonly businessFilter = new BusinessFilter();
  private readonly productHits = new ProductHits(this.kbWeb);
  private readonly openCarts = inject(OpenCarts);
  private readonly lastPlace = inject(LastPlace);
  /** The shops the selection and category leave, whatever the search text: where found products may be sold. */
  private readonly shopsInView = signal<readonly Business[]>([]);
  /** The shops of the list that sell what was searched for, each with its closest product. */
  protected readonly shopHits = computed<ShopHit[]>(() => {
    const shops = this.shopsInView();
    return this.productHits.found().flatMap((product) => {
      const business = shops.find((shop) => sameId(shop.id, product.business_id));
      return business ? [{ business, product }] : [];
    });
  });

  /** Whether every shop found is listed, or only the first few above the shops' cards. */
  protected readonly allHitsShown = signal(false);
  protected readonly shownHits = computed(() =>
    this.allHitsShown() ? this.shopHits() : this.shopHits().slice(0, FIRST_HITS),
  );

  /**
   * The cards drawn, each with what it shows besides the shop's name: its logo or else its banner (by its position
   * among the cards, first card = 0) or its initials, and the lines of the customer's open cart there.
   */
  protected readonly cards = computed(() => {
    const carts = this.openCarts.lines();
    return this.paging.shown().map((business, position) => ({
      business,
      hasLogo: isPresent(business.business_logo_url),
      banner: bannerAt(position),
      initials: shopInitials(business.business_name),
      cartLines: carts[String(business.id)] ?? 0,
    }));
  });

  protected readonly emptyText = computed(() =>
    emptyShopsText(this.searchBusiness(), this.currentSelection(), this.selectedBusinessCategory()),
  );

  /** Back online, the list loads anew; the category and the search text stay as they are. */
  private readonly stopReloads = inject(OnlineAgain).reloadWhileShown(
    inject(ElementRef).nativeElement as Element,
    () => void this.oneTap.run('refresh', (own) => this.reload(own)),
  );

  constructor() {
    // A shop left with a changed cart (its stock list notes it as it closes) moves up or down at once.
    effect(() => {
      this.openCarts.lines();
      untracked(() => {
        const list = this.businessList();
        if (list) this.paging.show(this.cartsFirst(list));
      });
    });
  }

  ngOnInit(): void {
    void this.getBusinessList();
    void this.readOpenCarts();
    // Home is where every logged-in session starts: from here on the customer's bills are live.
    void this.billStream.start(this.userLogin);
  }

  /**
   * Shown (again, back from a shop): the shops with an open cart come first, as the shop left its cart, and a
   * reload of the app opens home.
   */
  ionViewWillEnter(): void {
    void this.readOpenCarts();
    this.lastPlace.forget(this.userLogin.user_login_user_id);
  }

  private readOpenCarts(): Promise<void> {
    return this.openCarts.read(this.userLogin.user_login_user_id);
  }

  /** The shops where the customer has an open cart come first, each part in the list's own order. */
  private cartsFirst(list: Business[]): Business[] {
    const carts = this.openCarts.lines();
    if (Object.keys(carts).length === 0) return list;
    const inCart = (shop: Business): boolean => Boolean(carts[String(shop.id)]);
    return [...list.filter(inCart), ...list.filter((shop) => !inCart(shop))];
  }

  ngOnDestroy(): void {
    this.productHits.stop();
    this.stopReloads();
  }

  /** Loads all businesses or the favourites, and shows them whole: category and search apply at their next change. */
  async getBusinessList(own?: RequestOptions): Promise<void> {
    const selection = this.currentSelection();
    const list = await this.kbWeb.kbGet<Business[] | null>(
      'Loading business list....',
      `/api/business/${selection}`,
      own,
    );
    // The list of a choice the heart has left since (a second tap while it loaded) is not shown.
    if (selection !== this.currentSelection()) return;
    // Anything but a list (null included) counts as no businesses.
    const businesses = Array.isArray(list) ? list : [];
    this.loadedList = businesses;
    this.loadedText = undefined;
    this.showList(businesses);
    this.shopsInView.set(businesses);
    // The filter's copy of the list is made once the browser is idle: the cards are drawn first, and the first
    // keystroke finds it made.
    whenIdle(() => {
      if (this.loadedList === businesses) this.businessFilter.prepare(this.listText());
    });
  }

  private listText(): string {
    return (this.loadedText ??= writeJson(this.loadedList));
  }

  /** A pull on the list loads it again; the category and the search text stay as they are. */
  protected refresh(event: RefresherCustomEvent): Promise<void> {
    return pullToRefresh(this.oneTap, event, (own) => this.reload(own));
  }

  private async reload(own: RequestOptions): Promise<void> {
    await this.getBusinessList(own);
    this.filter();
  }

  /**
   * The heart shows the new choice at once; the list follows when it arrives. When it cannot be loaded, the heart
   * goes back to the choice whose list is still on screen.
   */
  changeSelection(selection: Selection): void {
    const before = this.currentSelection();
    this.currentSelection.set(selection);
    void this.getBusinessList({
      failed: () => {
        if (this.currentSelection() === selection) this.currentSelection.set(before);
      },
    });
  }

  /** Narrows the last list to the category and the search text, and the shops in view to the category. */
  filter(): void {
    this.filterBySearch();
    this.shopsInView.set(this.businessFilter.filter(this.listText(), this.selectedBusinessCategory(), null));
  }

  /**
   * Narrows the last list to the category and the search text. The shops in view do not depend on the search text:
   * a keystroke leaves them as they are, instead of copying every shop of the category again.
   */
  private filterBySearch(): void {
    const category = this.selectedBusinessCategory();
    this.showList(this.businessFilter.filter(this.listText(), category, this.searchBusiness()));
  }

  private showList(list: Business[]): void {
    this.businessList.set(list);
    this.paging.show(this.cartsFirst(list));
  }

  /** Scrolling near the end of the cards drawn draws the next page. */
  protected async showMore(event: InfiniteScrollCustomEvent): Promise<void> {
    this.paging.more();
    await event.target.complete();
  }

  clickBusiness(business: Business): void {
    void this.navigation.push('page-stock-list', {
      userLogin: this.userLogin,
      business,
      currentSelection: this.currentSelection(),
    });
  }

  /** A product found opens its shop's stock, searched for that product. */
  protected clickHit(hit: ShopHit): void {
    void this.navigation.push('page-stock-list', {
      userLogin: this.userLogin,
      business: hit.business,
      currentSelection: this.currentSelection(),
      searchProduct: hit.product.product_name,
    });
  }

  clickProfile(): void {
    void this.navigation.push('page-profile', { userLogin: this.userLogin });
  }

  protected chooseCategory(category: string): void {
    if (category === this.selectedBusinessCategory()) return;
    this.selectedBusinessCategory.set(category);
    this.filter();
  }

  protected searchBusinessChange(text: string | null | undefined): void {
    this.searchBusiness.set(text);
    this.filterBySearch();
    this.allHitsShown.set(false);
    this.productHits.search(text);
  }
}
